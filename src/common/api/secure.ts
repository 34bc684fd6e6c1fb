/**
 * Protected storage: texts under names, encrypted at rest on the host and
 * never logged. Failure codes:
 *   secure.badKey    the name is not a non-empty text of at most 200 characters
 *   secure.badValue  the value is not a text
 *   secure.tooLarge  the value is larger than 4 MiB (UTF-8)
 *   secure.corrupt   the store could not be decrypted; it was kept aside (details: { keptAs })
 *   secure.io        the store could not be read or written
 */
export interface SecureMethods {
  'secure.get': (key: string) => string | null;
  'secure.set': (key: string, value: string) => void;
  'secure.delete': (key: string) => void;
}
