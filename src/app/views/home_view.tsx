/*
 * Puts the home screen together around one DownloadController, which must be in the Registry
 * before this is drawn. The controller's reactive values are handed on to the parts that show
 * them, while this component itself reads none of them. Taps flow the other way: the form starts a
 * download from the field, and the cards and section headers open further screens through the
 * navigator. Two things run beside the drawing, the handler for back and a delayed fetch of the
 * other screens.
 */
import { useEffect } from 'react';
import { DownloadController } from '../controllers/download_controller.js';
import { openPlaylist, preloadScreens } from '../lazy_screens.js';
import { debugLog } from '../log.js';
import { MusicIcon, PlayIcon } from '../toolkit/icons.js';
import { useTr } from '../toolkit/i18n.js';
import { nav } from '../toolkit/navigator.js';
import { useBackInterceptor } from '../toolkit/navigator_view.js';
import { Registry } from '../toolkit/registry.js';
import { HomeBottomNav } from './home/bottom_nav.js';
import { confirmExit } from './home/exit_dialog.js';
import { FeatureCard } from './home/feature_card.js';
import { downloadFromField } from './home/home_actions.js';
import { HomeTitleBar } from './home/home_title_bar.js';
import { LinkForm } from './home/link_form.js';
import { ProgressBlock } from './home/progress_block.js';
import { RecentList } from './home/recent_list.js';
import { SectionHeader } from './home/section_header.js';
import { SocialShortcuts } from './home/social_shortcuts.js';
import { SocialAllView, openHowToUseSheet } from './social_all_view.js';
import './home_view.css';

// The main screen: the link field and Download button, the running
// download's progress, the recent links, the platform shortcuts and the
// bottom navigation. Back asks whether to quit.

/** Once home is drawn, the other screens are fetched behind it, so a tap opens one at once. */
const PRELOAD_AFTER_MS = 300;

export function HomeView() {
  const tr = useTr();
  const controller = Registry.find(DownloadController);
  // Back is answered with true at once, while the exit question is still open, so the dialog's
  // outcome is not waited for here.
  useBackInterceptor(() => {
    void confirmExit();
    return true;
  });
  // The empty dependency list starts the timer once per mount, and leaving home within the 300 ms
  // cancels it. A failed preload is only logged, since home itself works without it.
  useEffect(() => {
    const timer = setTimeout(() => {
      preloadScreens().catch((e: unknown) => debugLog(`[main] Screens not preloaded: ${(e as Error)?.message ?? e}`));
    }, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <div className="home">
      <div className="home-scroll">
        <HomeTitleBar onInfo={openHowToUseSheet} />
        <div className="home-features">
          <FeatureCard icon={PlayIcon} label={tr('playlist_video')} onTap={() => openPlaylist('video')} />
          <FeatureCard icon={MusicIcon} label={tr('playlist_music')} onTap={() => openPlaylist('audio')} />
        </div>
        <LinkForm controller={controller.urlController} onDownload={() => void downloadFromField(controller)} />
        <ProgressBlock progress={controller.progress} active={controller.activeDownloads} running={controller.runningDownloads} />
        <SectionHeader title={tr('recent_source')} section="recent" onSeeAll={() => void nav.toNamed('/history')} />
        <RecentList controller={controller} />
        <SectionHeader title={tr('social')} section="social" onSeeAll={() => void nav.to(() => <SocialAllView />)} />
        <SocialShortcuts />
      </div>
      <HomeBottomNav />
    </div>
  );
}
