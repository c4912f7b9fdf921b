import './loading_indicator.css';

/** The shared folding-cube spinner: accent colour, size 20, one cycle every 2400 ms, centred. */
export function kLoadingIndicator() {
  return (
    <div className="q-loading" role="progressbar" aria-label="Loading">
      <div className="q-folding-cube">
        <div className="q-cube q-cube1" />
        <div className="q-cube q-cube2" />
        <div className="q-cube q-cube4" />
        <div className="q-cube q-cube3" />
      </div>
    </div>
  );
}
