import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HtmlMediaPlayer, captureFrameWith, mediaPlayerService } from '../kit';
import { platformService } from '../platform';
import { createHostPlatform } from '../platform/host';
import { Services, mount, provide } from '../toolkit';
import { MovieApp } from './movieApp';
import './hostFonts.css';

// The composition root: the platform of the app window and the media players over it, handed down.
const host = await createHostPlatform();
const { platform } = host;
const captureFrame = captureFrameWith(platform.screenCapture);
const services = Services.none.with(platformService, platform).with(
  mediaPlayerService,
  () =>
    new HtmlMediaPlayer({
      volume: host.masterVolume,
      captureFrame,
      probeSource: (url) => host.probeMedia(url),
    }),
);
const root = document.getElementById('root');
if (!root) throw new Error('The host page has no #root element');
const app = host.frame(provide(services, mount(new MovieApp())));
// Development builds replay effects, so a state that cannot survive being started again shows there.
createRoot(root).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
