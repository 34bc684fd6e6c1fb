import { AppTranslations } from '../src/app/translations/translations.js';
import { setLogSink } from '../src/app/log.js';

// The app's debug lines go nowhere in tests unless asked for: a line printed
// by work that outlives its test (an engine start-up finishing after the
// harness closed) would otherwise race the test runner's own shutdown.
// Harnesses collect the lines they assert on themselves.
if (process.env.VIMBREL_TEST_LOGS !== '1') setLogSink(() => {});

// Every language's texts, as a running app has them once its language was chosen: tests switch
// locales and read the texts at once.
await AppTranslations.load();
