/*
 * Runs the phone's share sheet against a mocked Capacitor plugin, checking what reaches it and
 * which of its rejections reach the caller.
 */
import { Share } from '@capacitor/share';
import { capacitorShareSheet } from './share_sheet';

vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn() } }));

describe('capacitorShareSheet', () => {
  beforeEach(() => vi.mocked(Share.share).mockReset());

  it('hands the plugin the text alone', async () => {
    vi.mocked(Share.share).mockResolvedValue({});
    await capacitorShareSheet.shareText('Two apples\n\nA pear', { x: 1, y: 2, width: 3, height: 4 });
    // The argument is compared whole, so passing the anchor on as well would fail here.
    expect(Share.share).toHaveBeenCalledWith({ text: 'Two apples\n\nA pear' });
  });

  it('a sheet closed without sharing settles quietly; any other failure reaches the caller', async () => {
    // The text "cancel" in the message is what marks a closed sheet; the next error lacks it and
    // is rethrown.
    vi.mocked(Share.share).mockRejectedValueOnce(new Error('Share canceled'));
    await expect(capacitorShareSheet.shareText('x', null)).resolves.toBeUndefined();
    vi.mocked(Share.share).mockRejectedValueOnce(new Error('No app can share this'));
    await expect(capacitorShareSheet.shareText('x', null)).rejects.toThrow('No app can share this');
  });
});
