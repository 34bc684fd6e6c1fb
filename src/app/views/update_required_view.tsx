import { retrySplash } from '../controllers/splash_controller.js';
import { _UpdateButtonController } from '../controllers/update_button_controller.js';
import { UpdateStatus, type UpdateInfo } from '../models/update_info.js';
import { DownloadIcon, RefreshIcon } from '../toolkit/icons.js';
import { useBackDisabled, useNavEntry } from '../toolkit/navigator_view.js';
import { useReactive } from '../toolkit/react.js';
import { ConstructionIcon, SystemUpdateIcon } from './startup_icons.js';
import './update_required_view.css';
import { Spinner } from '../toolkit/spinner.js';

// The dead end of a launch the gate refused: maintenance (Retry) or a forced
// update (Update Now). The user's back does nothing here.

export function UpdateRequiredView({ info }: { info: UpdateInfo }) {
  useBackDisabled();
  const maintenance = info.status === UpdateStatus.maintenance;
  return (
    // English in every language, as its texts are fixed: read as English, laid out left to right.
    <div className={`update-screen${maintenance ? ' update-screen--maintenance' : ''}`} lang="en" dir="ltr">
      <div className="update-space update-space--above" />
      <AnimatedIcon maintenance={maintenance} />
      <Title info={info} />
      <Message info={info} />
      {!maintenance && <VersionBadge info={info} />}
      <div className="update-space update-space--below" />
      {maintenance ? <RetryButton /> : <UpdateButton url={info.storeUrl} />}
    </div>
  );
}

/** A pulsing badge (1600 ms, back and forth): amber for maintenance, accent otherwise. */
export function AnimatedIcon({ maintenance }: { maintenance: boolean }) {
  return (
    <div className="update-icon" data-status={maintenance ? 'maintenance' : 'update'}>
      <div className="update-icon-ring" />
      {maintenance ? <ConstructionIcon size={52} /> : <SystemUpdateIcon size={52} />}
    </div>
  );
}

export function Title({ info }: { info: UpdateInfo }) {
  return <h1 className="update-title">{info.status === UpdateStatus.maintenance ? 'Maintenance Mode' : info.title}</h1>;
}

export function Message({ info }: { info: UpdateInfo }) {
  return <p className="update-message">{info.message}</p>;
}

export function VersionBadge({ info }: { info: UpdateInfo }) {
  // Each half keeps together, so a narrow screen breaks the line only at the dot.
  return (
    <p className="update-version">
      <span className="update-version-part">{`Current version: ${info.currentVersion}`}</span>
      {'  ·  '}
      <span className="update-version-part">{`Required: ${info.minVersion}`}</span>
    </p>
  );
}

function RetryButton() {
  const { navigator } = useNavEntry();
  return (
    <button type="button" className="update-button update-button--retry" onClick={() => retrySplash(navigator)}>
      <RefreshIcon size={22} />
      <span>Retry</span>
    </button>
  );
}

function UpdateButton({ url }: { url: string }) {
  const controller = _UpdateButtonController.forUrl(url);
  useReactive(controller.busy);
  const busy = controller.busy.value;
  return (
    <button type="button" className="update-button update-button--update" disabled={busy} aria-busy={busy}
      // A bad address goes to the unhandled-error log; the user sees nothing.
      onClick={() => void controller.open(url)}>
      {busy ? (
        <Spinner className="update-button-spinner" role="progressbar" aria-label="Opening" />
      ) : (
        <>
          <DownloadIcon size={22} />
          <span>Update Now</span>
        </>
      )}
    </button>
  );
}
