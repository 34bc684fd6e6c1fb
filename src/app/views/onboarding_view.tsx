/*
 * Draws the onboarding screen from the controller's items and current page. A swipe changes the
 * page controller inside the pager, which reports the new index back through setOnboardingPage;
 * the dots and the button label are drawn from onboardingPage. Skip and Next hand the decision to
 * the controller.
 */
import { DownloadController } from '../controllers/download_controller.js';
import { useTr } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { useReactive } from '../toolkit/react.js';
import { Registry } from '../toolkit/registry.js';
import { OnboardingPager } from './onboarding/onboarding_pager.js';
import { PageDots } from './onboarding/page_dots.js';
import './onboarding_view.css';

// Onboarding: a welcome row with Skip, three swipeable pages, their dots,
// and Choose Language beside Next (Start on the last page).

export function OnboardingView() {
  const tr = useTr();
  const controller = Registry.find(DownloadController);
  // Subscribes to the page, so the dots and the last button's label are redrawn when it changes.
  useReactive(controller.onboardingPage);
  const items = controller.onboardingItems;
  const page = controller.onboardingPage.value;
  // With three items, page 2 is the last. With none, 0 >= -1 also holds and the button reads
  // Start.
  const isLast = page >= items.length - 1;
  return (
    <div className="ob safe-area">
      <header className="ob-top">
        <h1 className="ob-welcome">{tr('welcome')}</h1>
        <button type="button" className="btn btn-text ob-skip" onClick={() => controller.skipOnboarding()}>
          {tr('skip')}
        </button>
      </header>
      <OnboardingPager
        items={items}
        pageController={controller.pageController}
        onPageChanged={(index) => controller.setOnboardingPage(index)}
      />
      <PageDots count={items.length} current={page} />
      <div className="ob-actions">
        <button type="button" className="btn btn-surface ob-action" onClick={() => void nav.toNamed('/language')}>
          {tr('choose_language')}
        </button>
        <button type="button" className="btn btn-gradient ob-action" onClick={() => controller.nextOnboarding()}>
          {isLast ? tr('start') : tr('next')}
        </button>
      </div>
    </div>
  );
}
