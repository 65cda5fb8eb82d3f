/*
 * Opens the camera, shows its picture and reports the first barcode read from it. An effect run on
 * mount loads the frame reader and requests the stream side by side, then a chain of timeouts
 * reads frame after frame. A result ends the reading but not the stream, which runs on until the
 * component is unmounted, so the caller has to remove it.
 */
import { useEffect, useRef, useState } from 'react';
import { loadFrameReader } from './barcode-reader';

export interface CameraScannerProps {
  /** Called once with the first decoded text. */
  onDecoded(text: string): void;
}

/**
 * The secure context is tested first because browsers leave mediaDevices out of insecure pages,
 * which would otherwise be reported as a browser without camera support.
 */
export function cameraAvailability(): 'ok' | 'insecure' | 'unsupported' {
  if (typeof window === 'undefined') return 'unsupported';
  if (!window.isSecureContext) return 'insecure';
  if (!navigator.mediaDevices?.getUserMedia) return 'unsupported';
  return 'ok';
}

const SCAN_INTERVAL_MS = 120;

export function CameraScanner({ onDecoded }: CameraScannerProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const [status, setStatus] = useState<'starting' | 'scanning' | 'error'>('starting');
  const [error, setError] = useState('');
  const reported = useRef(false);
  const onDecodedRef = useRef(onDecoded);
  // Keeps the newest callback within reach of the effect below, which runs once; depending on
  // onDecoded there would restart the camera with each new function.
  useEffect(() => {
    onDecodedRef.current = onDecoded;
  });

  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;

    const start = async () => {
      try {
        const [reader, media] = await Promise.all([
          loadFrameReader(),
          navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
        ]);
        stream = media;
        if (stopped) return;
        const video = videoRef.current!;
        video.srcObject = media;
        await video.play();
        setStatus('scanning');
        const tick = async () => {
          if (stopped || reported.current) return;
          try {
            // From 2 (HAVE_CURRENT_DATA) on, the video has a picture to read.
            if (video.readyState >= 2) {
              const [text] = await reader.read(video);
              // Tested again because the component may have gone away during the awaited read.
              if (text && !reported.current && !stopped) {
                reported.current = true;
                onDecodedRef.current(text);
                return;
              }
            }
          } catch {
            /* a frame that cannot be read: try the next one */
          }
          // Set only after a read has ended, so two reads never overlap, however slow one is.
          timer = setTimeout(() => void tick(), SCAN_INTERVAL_MS);
        };
        void tick();
      } catch (cause) {
        if (stopped) return;
        const name = cause instanceof DOMException ? cause.name : '';
        setError(
          name === 'NotAllowedError'
            ? 'لم يُسمح باستخدام الكاميرا. اسمح للمتصفح باستخدامها ثم أعد المحاولة.'
            : name === 'NotFoundError'
              ? 'لم يتم العثور على كاميرا متصلة بهذا الجهاز.'
              : 'تعذر تشغيل الكاميرا أو قارئ الباركود.',
        );
        setStatus('error');
      }
    };
    void start();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      stream?.getTracks().forEach((t) => t.stop());
    };
  }, []);

  return (
    <div className="camera-scanner">
      <div className="camera-scanner__view">
        <video ref={videoRef} muted playsInline />
        {status === 'scanning' && <div className="camera-scanner__frame" aria-hidden />}
      </div>
      <p className={`camera-scanner__status${status === 'error' ? ' camera-scanner__status--error' : ''}`} role="status">
        {status === 'starting' && 'جاري تشغيل الكاميرا...'}
        {status === 'scanning' && 'وجّه باركود البطاقة نحو الكاميرا'}
        {status === 'error' && error}
      </p>
    </div>
  );
}
