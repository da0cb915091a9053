/**
 * The bench page: `?page=results` draws the results views over generated results,
 * `?page=preview` the image preview over a short list, any other page the scan screen under a
 * fake scan. Both reach the fake bridge as the application reaches
 * the real one, through `desktopApi()`.
 */
import { createFakeDesktopApi } from '../test/fake-desktop-api';
import '../index.css';
import { startPreviewBench } from './preview-bench';
import { startResultsBench } from './results-bench';
import { startScanScreenBench } from './scan-screen-bench';

const fake = createFakeDesktopApi();
Object.defineProperty(window, 'desktopApi', { value: fake.api, configurable: true });

const container = document.getElementById('root');
if (container) {
  const page = new URLSearchParams(location.search).get('page');
  if (page === 'results') startResultsBench(fake, container);
  else if (page === 'preview') startPreviewBench(fake, container);
  else startScanScreenBench(fake, container);
}
