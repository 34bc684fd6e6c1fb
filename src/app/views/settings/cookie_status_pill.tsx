// The cookie row's status: "Active" in the accent colour, or "Not set" in red.

export function CookieStatusPill({ active }: { active: boolean }) {
  return (
    <span className={`settings-pill settings-pill--${active ? 'active' : 'unset'}`}>{active ? 'Active' : 'Not set'}</span>
  );
}
