import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import { SimulatedWebFeatures, type OpenChooser } from './web-features';

const ACTION_MS = 8_000;

let features: SimulatedWebFeatures;
let picked: string[][];
const chooser: OpenChooser = {
  description: 'input#photo',
  multiple: false,
  choose: async (files) => void picked.push([...files]),
  cancel: async () => {},
};

beforeEach(() => {
  jest.useFakeTimers();
  picked = [];
  features = new SimulatedWebFeatures(
    { downloadsDir: null, share: 'dismiss', camera: 'deny', cameraInApp: false },
    () => {},
  );
});

afterEach(() => {
  features.close();
  jest.useRealTimers();
});

test('a chooser the page opens while the user waits, up to the action limit, gets the file', async () => {
  const choosing = features.choose([__filename], ACTION_MS);
  await jest.advanceTimersByTimeAsync(ACTION_MS - 1);
  features.chooserOpened(chooser);
  await choosing;
  expect(picked).toEqual([[__filename]]);
});

test.each([
  ['picks a file', () => features.choose([__filename], ACTION_MS)],
  ['backs out', () => features.cancelChooser(ACTION_MS)],
])(
  'the user who %s where no chooser opens within the action limit fails, naming the limit',
  async (_case, answer) => {
    const answering = expect(answer()).rejects.toThrow(
      'no file chooser is open: the page opened none within 8 s',
    );
    await jest.advanceTimersByTimeAsync(ACTION_MS);
    await answering;
    features.chooserOpened(chooser);
    expect(picked).toEqual([]);
    expect(features.unansweredChoosers()).toEqual(['input#photo']);
  },
);
