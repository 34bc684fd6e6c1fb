// How to export a logged-in browser's cookies as a cookie file.

export const EXTENSION_STORE = 'chromewebstore.google.com';
/**
 * Inserted into step 3 below, so the name is changed here alone.
 */
export const EXTENSION_NAME = 'Get cookies.txt LOCALLY';

/**
 * The numbers are part of the texts and must be kept in order by hand. Each line is also its React
 * key, so no two may be equal.
 */
export const COOKIE_STEPS: readonly string[] = [
  '1. Open Chrome on your PC',
  `2. Go to ${EXTENSION_STORE}`,
  `3. Search for "${EXTENSION_NAME}"`,
  '4. Install the extension',
  '5. Log in to Instagram',
  '6. Click the extension icon (top right of Chrome)',
  '7. Click the extension → Export',
  '8. Copy all text and paste below',
];

/**
 * The dialog places this above its text field, which the last step's "below" relies on.
 */
export function CookieInstructions() {
  return (
    <div className="settings-cookie-steps">
      <p className="settings-cookie-steps-heading">How to get cookies:</p>
      <ol className="settings-cookie-steps-list">
        {COOKIE_STEPS.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ol>
    </div>
  );
}
