import { useTr } from '../../toolkit/i18n.js';

/** A section's title with its "See all" link at the right. */
export function SectionHeader({ title, section, onSeeAll }: { title: string; section: string; onSeeAll: () => void }) {
  const tr = useTr();
  return (
    <div className="home-section-header" data-section={section}>
      <h2 className="home-section-title">{title}</h2>
      <button type="button" className="home-see-all" onClick={onSeeAll}>
        {tr('see_all')}
      </button>
    </div>
  );
}
