import { useEffect, useState } from 'react';
import { SplashController } from '../controllers/splash_controller.js';
import { useNavEntry } from '../toolkit/navigator_view.js';
import { PlayCircleFilledIcon } from './startup_icons.js';
import { UpdateRequiredView } from './update_required_view.js';
import './splash_view.css';
import { Spinner } from '../toolkit/spinner.js';

// The first screen of every launch: the brand while the version gate runs.

export function SplashView() {
  const { navigator, entry } = useNavEntry();
  const [controller] = useState(
    () => new SplashController({ entryId: entry.id, navigator, buildUpdateRequired: (info) => <UpdateRequiredView info={info} /> }),
  );
  useEffect(() => void controller.start(), [controller]);
  return (
    <div className="splash-screen" lang="en" dir="ltr">
      {/* The group fades in and grows to full size over the first 900 ms. */}
      <div className="splash-group">
        <SplashBadge />
        <h1 className="splash-name">Vimbrel</h1>
        <p className="splash-tagline">Premium video downloader</p>
        <Spinner className="splash-spinner" role="progressbar" aria-label="Loading" />
      </div>
    </div>
  );
}

function SplashBadge() {
  return (
    <div className="splash-badge">
      <PlayCircleFilledIcon size={64} />
    </div>
  );
}
