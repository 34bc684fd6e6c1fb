import type { OnboardingItem } from '../../controllers/onboarding_language.js';

// One onboarding page: its picture across the full width, title and subtitle.

/** The address of an asset path (assets are served from the app's root). */
export function assetUrl(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}

/** Widths the build makes of each picture (scripts/make_onboarding_images.mjs). */
const PICTURE_WIDTHS = [480, 960];
/** How wide the picture is shown: the page's width, at most its column. */
export const PICTURE_SIZES = '(min-width: 520px) 480px, calc(100vw - 40px)';

/**
 * The sized forms of a picture named by its item ("assets/images/7.png" is
 * shipped as 7-480.avif, 7-960.webp, ...), as srcset values by type.
 */
export function pictureSources(path: string): { avif: string; webp: string; fallback: string } {
  const base = assetUrl(path).replace(/\.[a-z0-9]+$/i, '');
  const set = (ext: string) => PICTURE_WIDTHS.map((w) => `${base}-${w}.${ext} ${w}w`).join(', ');
  return { avif: set('avif'), webp: set('webp'), fallback: `${base}-${PICTURE_WIDTHS.at(-1)}.webp` };
}

export function OnboardingPage({ item, active }: { item: OnboardingItem; active: boolean }) {
  const sources = pictureSources(item.image);
  return (
    <section className="ob-page" aria-hidden={!active || undefined} aria-roledescription="slide">
      <picture>
        <source type="image/avif" srcSet={sources.avif} sizes={PICTURE_SIZES} />
        <source type="image/webp" srcSet={sources.webp} sizes={PICTURE_SIZES} />
        <img className="ob-image" src={sources.fallback} alt="" width={960} height={1067} draggable={false} />
      </picture>
      <h2 className="ob-title">{item.title}</h2>
      <p className="ob-subtitle">{item.subtitle}</p>
    </section>
  );
}
