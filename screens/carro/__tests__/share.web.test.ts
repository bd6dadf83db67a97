/*
 * Runs shareLink against a made-up navigator and checks the outcome word it resolves to. The share
 * sheet is tried first; a dismissal ends there, while a refusal or a missing sheet leads to the
 * clipboard.
 */
import { shareLink } from '../share.web';

type Nav = { share?: jest.Mock; clipboard?: { writeText: jest.Mock } };

/**
 * The error's name is what separates a dismissal, AbortError, from a refusal, NotAllowedError.
 */
const failure = (name: string) => Object.assign(new Error(name), { name });

describe('sharing on the web', () => {
  // The test runs outside a browser: each case brings the navigator it needs.
  let nav: Nav;
  beforeEach(() => {
    nav = { clipboard: { writeText: jest.fn(async () => undefined) } };
    // configurable lets afterEach delete the property and the next case define it again.
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: nav });
  });
  afterEach(() => {
    delete (globalThis as { navigator?: unknown }).navigator;
  });

  // The last column says whether a copy is attempted, not whether it works, hence true in the
  // failed case.
  it.each<[string, jest.Mock | undefined, boolean, string, boolean]>([
    ['the share sheet takes it', jest.fn(async () => undefined), true, 'shared', false],
    [
      'a closed sheet is no failure and copies nothing',
      jest.fn(async () => Promise.reject(failure('AbortError'))),
      true,
      'dismissed',
      false,
    ],
    [
      'a refused sheet falls back to the clipboard',
      jest.fn(async () => Promise.reject(failure('NotAllowedError'))),
      true,
      'copied',
      true,
    ],
    ['without a sheet the link is copied', undefined, true, 'copied', true],
    ['without a sheet or a clipboard it fails', undefined, false, 'failed', true],
  ])('%s', async (_, share, clipboardWorks, outcome, copies) => {
    // Assigned even when undefined, so the key exists and only its value tells that there is no
    // sheet.
    nav.share = share;
    if (!clipboardWorks) nav.clipboard!.writeText.mockRejectedValue(failure('NotAllowedError'));
    await expect(shareLink('Fiat Argo · 2018', 'https://loja.test/carro/x')).resolves.toBe(outcome);
    if (share) expect(share).toHaveBeenCalledWith({ text: 'Fiat Argo · 2018', url: 'https://loja.test/carro/x' });
    if (copies) expect(nav.clipboard!.writeText).toHaveBeenCalledWith('https://loja.test/carro/x');
    else expect(nav.clipboard!.writeText).not.toHaveBeenCalled();
  });
});
