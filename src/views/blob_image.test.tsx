/*
 * Drives the image component from loaded bytes to a decode failure, then to a second image under a
 * new key.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { BlobImage } from './blob_image';

const placeholder = (text: string) => <span>{text}</span>;

describe('BlobImage', () => {
  it('shows "gone" when the bytes it loaded do not decode as an image, and tries new bytes afresh', async () => {
    const { container, rerender } = render(
      <BlobImage load={async () => new Uint8Array([1, 2, 3])} imageKey="a" placeholder={placeholder} style={{}} />,
    );
    // Lets the loader's promise settle, so the state has left loading before the query below.
    await act(async () => undefined);
    const img = container.querySelector('img');
    expect(img).not.toBeNull();
    fireEvent.error(img!);
    expect(screen.getByText('gone')).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();

    // The failure is remembered by URL, so the new key's different URL renders an image again.
    rerender(<BlobImage load={async () => new Uint8Array([0xff, 0xd8])} imageKey="b" placeholder={placeholder} style={{}} />);
    await act(async () => undefined);
    expect(container.querySelector('img')).not.toBeNull();
    expect(screen.queryByText('gone')).toBeNull();
  });
});
