/** The application mark: a gate with a scan line, drawn so it needs no image file offline. */
export function Logo({ size = 40 }: { size?: number }) {
  return (
    <svg className="zav-logo" width={size} height={size} viewBox="0 0 48 48" role="img" aria-label="ZAV">
      <defs>
        <linearGradient id="zav-logo-fill" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#3b82f6" />
          <stop offset="1" stopColor="#4f46e5" />
        </linearGradient>
      </defs>
      <rect width="48" height="48" rx="12" fill="url(#zav-logo-fill)" />
      <path d="M13 36V18l11-7 11 7v18" fill="none" stroke="#fff" strokeWidth="3" strokeLinejoin="round" />
      <path d="M19 36V25h10v11" fill="none" stroke="#fff" strokeWidth="3" strokeLinejoin="round" />
      <path d="M10 30h28" stroke="#34d399" strokeWidth="2.5" strokeLinecap="round" />
    </svg>
  );
}
