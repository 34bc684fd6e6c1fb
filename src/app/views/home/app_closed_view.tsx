// What stays on screen when the browser keeps the window open after Exit.

export function AppClosedView() {
  return (
    <div className="home-closed safe-area">
      <div className="home-closed-mark" aria-hidden="true">V</div>
      <h1 className="home-closed-title">Vimbrel is closed</h1>
      <p className="home-closed-text">You can close this tab or window now.</p>
      <button type="button" className="btn btn-surface" onClick={() => window.location.reload()}>
        Open Vimbrel again
      </button>
    </div>
  );
}
