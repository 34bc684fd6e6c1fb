import { tr } from '../../toolkit/i18n.js';

// What stays on screen when the browser keeps the window open after Exit.

export function AppClosedView() {
  return (
    <div className="home-closed safe-area">
      <div className="home-closed-mark" aria-hidden="true">V</div>
      <h1 className="home-closed-title">{tr('app_closed_title')}</h1>
      <p className="home-closed-text">{tr('app_closed_text')}</p>
      <button type="button" className="btn btn-surface" onClick={() => window.location.reload()}>
        {tr('app_open_again')}
      </button>
    </div>
  );
}
