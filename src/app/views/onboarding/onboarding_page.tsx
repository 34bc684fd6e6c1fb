import type { OnboardingItem } from '../../controllers/onboarding_language.js';

// One onboarding page: its picture across the full width, title and subtitle.

/** The address of an asset path (assets are served from the app's root). */
export function assetUrl(path: string): string {
  return `/${path.replace(/^\/+/, '')}`;
}

export function OnboardingPage({ item, active }: { item: OnboardingItem; active: boolean }) {
  return (
    <section className="ob-page" aria-hidden={!active || undefined} aria-roledescription="slide">
      <img className="ob-image" src={assetUrl(item.image)} alt="" draggable={false} />
      <h2 className="ob-title">{item.title}</h2>
      <p className="ob-subtitle">{item.subtitle}</p>
    </section>
  );
}
