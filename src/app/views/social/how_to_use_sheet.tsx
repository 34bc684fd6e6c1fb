/*
 * Holds the how-to texts as two constant step lists and renders them as a bottom sheet. `METHODS`
 * pairs each list with its badge, and the sheet turns every entry into a `Step`, taking the number
 * and the connecting line from its position. `openHowToUseSheet` puts the sheet on the navigator,
 * and the button at its foot goes back through the navigator of the sheet's own entry.
 */
import type { ComponentType } from 'react';
import { SheetFrame } from '../../toolkit/frames.js';
import { DownloadIcon, LinkIcon, ShareIcon, type IconProps } from '../../toolkit/icons.js';
import { nav } from '../../toolkit/navigator.js';
import { useNavEntry } from '../../toolkit/navigator_view.js';
import { CopyIcon, LightBulbIcon, OpenInNewIcon, PhotoLibraryIcon, TouchIcon, TuneIcon } from '../view_icons.js';

// The how-to sheet: the two ways of getting a video into the app. Its texts
// are fixed English.

interface StepText {
  /**
   * The component itself and not a rendered element, so that `Step` can set its size and class.
   */
  icon: ComponentType<IconProps>;
  /**
   * Also the React key of the step, so it must be unique within its list; the same title may
   * appear in both lists.
   */
  title: string;
  body: string;
}

/**
 * The order is what the reader sees as numbering, so moving an entry renumbers the steps without
 * further edits.
 */
const DIRECT_SHARE: readonly StepText[] = [
  { icon: OpenInNewIcon, title: 'Open any video', body: 'Find a video on Instagram, TikTok, YouTube, or Facebook that you want to save.' },
  { icon: ShareIcon, title: 'Tap the Share button', body: 'Tap the Share icon inside the platform and look for Vimbrel in the share sheet.' },
  {
    icon: TouchIcon,
    title: 'Select Vimbrel',
    body: 'Tap on Vimbrel from the list of apps. The app will open automatically with the video ready to download.',
  },
  {
    icon: TuneIcon,
    title: 'Choose quality & download',
    body: 'Pick your preferred quality (480P, 720P, or 1080P) and tap Download to save the video.',
  },
];

/**
 * Five entries, shown as 1 to 5 with four connecting lines; the numbering starts afresh for each
 * method.
 */
const COPY_PASTE: readonly StepText[] = [
  {
    icon: CopyIcon,
    title: 'Copy the video link',
    body: 'Open Instagram, TikTok, YouTube, or Facebook, find the video you want, and copy its link.',
  },
  { icon: LinkIcon, title: 'Paste it in the field', body: 'Come back to Vimbrel and paste the link into the text field on the home screen.' },
  { icon: DownloadIcon, title: 'Tap Download', body: "Press the Download button. You'll see a preview of the video before confirming." },
  { icon: TuneIcon, title: 'Choose quality', body: 'Select your preferred resolution (480P, 720P, or 1080P) and confirm the download.' },
  {
    icon: PhotoLibraryIcon,
    title: 'Find it in Gallery',
    body: 'Once done, your video is saved. Go to the Gallery tab to watch, edit, or delete it.',
  },
];

/**
 * The methods appear in this order, and the badge serves as the section's key, so no two may be
 * alike. The texts carry their own method numbers, and the tip at the foot of the sheet names
 * Method 1 too, so a change of order means editing those as well.
 */
const METHODS = [
  { badge: 'Method 1 — Direct Share', steps: DIRECT_SHARE },
  { badge: 'Method 2 — Copy & Paste', steps: COPY_PASTE },
] as const;

/** One numbered step; all but the last are joined to the next by a line under the circle. */
export function Step({ number, icon: Icon, title, body, isLast }: StepText & { number: string; isLast: boolean }) {
  return (
    <li className="howto-step">
      <div className="howto-step-rail">
        <span className="howto-step-number">{number}</span>
        {!isLast && <span className="howto-step-line" data-testid="step-connector" />}
      </div>
      <div className="howto-step-text">
        <div className="howto-step-head">
          <Icon size={18} className="howto-step-icon" />
          <span className="howto-step-title">{title}</span>
        </div>
        <p className="howto-step-body">{body}</p>
      </div>
    </li>
  );
}

/**
 * Must be rendered inside a navigator entry, since `useNavEntry` supplies what the closing button
 * acts on.
 */
export function HowToUseSheet() {
  const { navigator } = useNavEntry();
  return (
    // English in every language: the sheet's texts are fixed (read as English, laid out left to right).
    <SheetFrame className="howto" label="How to Download a Video" lang="en">
      <h2 className="howto-heading">How to Download a Video</h2>
      <p className="howto-sub">Two ways to download:</p>
      {METHODS.map(({ badge, steps }) => (
        <section key={badge} className="howto-method">
          <span className="howto-badge">{badge}</span>
          <ol className="howto-steps">
            {steps.map((step, i) => (
              <Step key={step.title} number={String(i + 1)} {...step} isLast={i === steps.length - 1} />
            ))}
          </ol>
        </section>
      ))}
      <div className="howto-tip">
        <LightBulbIcon size={22} className="howto-tip-icon" />
        <span>Tip: Method 1 (Direct Share) is faster — no need to copy and paste anything!</span>
      </div>
      <button type="button" className="btn btn-gradient btn-block howto-done" onClick={() => navigator.back()}>
        Got it!
      </button>
    </SheetFrame>
  );
}

/**
 * Passes a function that builds the sheet and drops the result of `bottomSheet`, so a caller is
 * not told when the sheet closes.
 */
export function openHowToUseSheet(): void {
  void nav.bottomSheet(() => <HowToUseSheet />);
}
