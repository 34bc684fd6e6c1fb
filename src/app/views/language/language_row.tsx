// One language: its initial in a small circle, its name, and a radio mark.
// The whole row (radio mark included) chooses the language.

export interface LanguageRowProps {
  name: string;
  selected: boolean;
  onChoose: () => void;
}

export function LanguageRow({ name, selected, onChoose }: LanguageRowProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`lang-row${selected ? ' lang-row--selected' : ''}`}
      onClick={onChoose}
    >
      <span className="lang-initial" aria-hidden="true">
        {name.charAt(0)}
      </span>
      <span className="lang-name">{name}</span>
      <span className="lang-radio" aria-hidden="true" />
    </button>
  );
}
