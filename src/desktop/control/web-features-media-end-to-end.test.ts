// The web features a site's pages use, driven through the API with the CLI's commands as a site's CI
// drives them, in real Chromium: the share sheet, and camera and microphone for the site's page alone.
// The cases of one device's settings share its app, each from the site's page.
import { describe, expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS } from '../testing/cli-run';
import { OTHER_HOST, useWebFeaturesSite } from '../testing/web-features-site';

const features = useWebFeaturesSite();

describe('a device that shares and allows camera and microphone, on a deployment that has them', () => {
  const fromSitePage = features.useApp(() => ['--share', 'allow', '--camera', 'allow'], true);

  test(
    'navigator.share opens the share sheet, which the user answers with allow',
    async () => {
      const { notes } = await fromSitePage(['click #share', `wait finished ${HOME}/shared`]);
      expect(notes).toContain(`share: Event 7 ${HOME}/calendar/events/7`);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "camera and microphone in the site's page with the setting and --camera allow",
    async () => {
      await fromSitePage(['click #camera', `wait finished ${HOME}/camera-on`]);
    },
    RUN_TIMEOUT_MS,
  );

  test.each([
    [
      'a page of another origin',
      ['click #elsewhere', 'wait finished', 'click #camera'],
      `https://${OTHER_HOST}/camera-refused?NotAllowedError`,
    ],
    [
      "a frame of another origin the site's page delegates them to",
      ['click #framed'],
      `${HOME}/framed-camera-refused?NotAllowedError`,
    ],
  ])(
    'camera and microphone are refused to %s, whatever the device allows',
    async (_, steps, landing) => {
      await fromSitePage([...steps, `wait finished ${landing}`]);
    },
    RUN_TIMEOUT_MS,
  );
});

describe('a device that dismisses the share sheet and allows camera and microphone, on a deployment without them', () => {
  const fromSitePage = features.useApp(() => ['--share', 'dismiss', '--camera', 'allow']);

  test(
    'navigator.share opens the share sheet, which the user answers with dismiss',
    async () => {
      const { notes } = await fromSitePage(['click #share', `wait finished ${HOME}/share-failed?AbortError`]);
      expect(notes).toContain(`share: Event 7 ${HOME}/calendar/events/7`);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "camera and microphone in the site's page without the deployment setting, even with --camera allow",
    async () => {
      await fromSitePage(['click #camera', `wait finished ${HOME}/camera-refused?NotAllowedError`]);
    },
    RUN_TIMEOUT_MS,
  );
});

describe('a device as it comes, on a deployment with camera and microphone', () => {
  const fromSitePage = features.useApp(() => [], true);

  test(
    "camera and microphone in the site's page with the setting, by default (the user denies)",
    async () => {
      await fromSitePage(['click #camera', `wait finished ${HOME}/camera-refused?NotAllowedError`]);
    },
    RUN_TIMEOUT_MS,
  );
});
