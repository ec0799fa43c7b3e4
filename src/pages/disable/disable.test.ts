import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import type { DisablePage } from './disable.page.ts';

describe('the check-in notice', () => {
  let app: TestApp | undefined;
  afterEach(() => app?.close());

  it.each([
    ['no setting: the picture shipped with the app', undefined, null],
    ['a blank setting: the picture shipped with the app', { disableImage: '  ' }, null],
    ['the deployment names a picture', { disableImage: 'https://img.example.com/closed.gif' }, 'https://img.example.com/closed.gif'],
  ])('%s', async (_, settings, picture) => {
    app = await startTestApp({ settings, startAt: 'ScanPage' });
    const page = await app.push<DisablePage>('DisablePage');
    expect(page.disableImage).toBe(picture);
  });
});
