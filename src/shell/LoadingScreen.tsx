/**
 * Shows a spinning ring and a loading message, announced through the status role.
 */
export function LoadingScreen() {
  return (
    <div className="loading-screen" role="status" data-testid="loading-screen">
      <div className="loading-screen__ring" aria-hidden />
      <p>جاري تهيئة وتحميل بيانات النظام...</p>
    </div>
  );
}
