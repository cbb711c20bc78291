/*
 * Checks that slow-to-mount trees appear behind a fallback and then replace it, both for a single
 * tree and for a navigator's screens. The screen tests render a miniature navigator, let each
 * marked component log its name as it mounts, and compare that log with the expected order.
 * Rerendering with a longer screen list plays the part of opening a screen after the start.
 */
import { render, screen } from '@testing-library/react-native';
import { Fragment, useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import { MountInPieces, useScreensInPieces } from './MountInPieces';

test('shows the fallback until the tree is mounted, then the tree alone', async () => {
  render(
    <MountInPieces fallback={<Text>cover</Text>}>
      <Text>app</Text>
    </MountInPieces>,
  );
  expect(await screen.findByText('app')).toBeTruthy();
  expect(screen.queryByText('cover')).toBeNull();
});

describe('screens in pieces', () => {
  let mounts: string[];
  beforeEach(() => {
    mounts = [];
  });

  function Marked({ name }: { name: string }) {
    // The name of a mounted instance stays the same, so a rerender adds nothing and the log holds
    // one entry per mount.
    useEffect(() => {
      mounts.push(name);
    }, [name]);
    return <Text>{name}</Text>;
  }

  /** A navigator in miniature: each screen goes through the layout, as a stack's screens do. */
  function Navigator({ screens }: { screens: string[] }) {
    const layout = useScreensInPieces(<Marked name="cover" />, (name) => name === 'shell');
    const shown: ReactNode[] = screens.map((name) => (
      <Fragment key={name}>{layout({ route: { name }, children: <Marked name={name} /> })}</Fragment>
    ));
    return shown;
  }

  test('mounts the screen shown at start after its cover, and one opened later at once', async () => {
    const { rerender } = render(<Navigator screens={['sign-in']} />);
    expect(await screen.findByText('sign-in')).toBeTruthy();
    expect(screen.queryByText('cover')).toBeNull();
    expect(mounts).toEqual(['cover', 'sign-in']);

    rerender(<Navigator screens={['sign-in', 'sign-up']} />);
    expect(await screen.findByText('sign-up')).toBeTruthy();
    // A second 'cover' here would mean the later screen had gone through the fallback too.
    expect(mounts).toEqual(['cover', 'sign-in', 'sign-up']);
  });

  test('mounts a screen that is a navigator of its own with the navigator, even at start', async () => {
    const { rerender } = render(<Navigator screens={['shell']} />);
    expect(await screen.findByText('shell')).toBeTruthy();
    expect(mounts).toEqual(['shell']);

    rerender(<Navigator screens={['shell', 'sign-in']} />);
    expect(await screen.findByText('sign-in')).toBeTruthy();
    // The shell skipped its cover but still ended the start, so sign-in mounts without one.
    expect(mounts).toEqual(['shell', 'sign-in']);
  });
});
