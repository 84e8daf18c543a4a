import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FallbackImage } from './freshness';

afterEach(cleanup);

const picture = (src: string, retry: number) => render(<FallbackImage className="avatar" src={src} name="Canal Norte" size={50} retry={retry} />).container;

describe('a picture that falls back to initials', () => {
  it('is not asked for again by a later one until the next reconnection, and never for another address', () => {
    const first = picture('/avatars/norte', 0);
    fireEvent.error(first.querySelector('img')!);
    expect(first.textContent).toBe('CN');

    // Drawn after the failure: the initials at once, no second request for the same address.
    const later = picture('/avatars/norte', 0);
    expect(later.querySelector('img')).toBeNull();
    expect(later.textContent).toBe('CN');
    expect(picture('/avatars/sul', 0).querySelector('img')?.getAttribute('src')).toBe('/avatars/sul');

    // After a reconnection every picture is asked for again.
    expect(picture('/avatars/norte', 1).querySelector('img')?.getAttribute('src')).toBe('/avatars/norte');
  });
});
