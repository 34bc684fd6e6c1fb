// One dot per page; the current one is wide and in the accent colour.

export function PageDots({ count, current }: { count: number; current: number }) {
  return (
    <div className="ob-dots" aria-hidden="true">
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className={`ob-dot${i === current ? ' ob-dot--active' : ''}`} />
      ))}
    </div>
  );
}
