import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { MountInPieces } from './MountInPieces';

test('shows the fallback until the tree is mounted, then the tree alone', async () => {
  render(
    <MountInPieces fallback={<Text>cover</Text>}>
      <Text>app</Text>
    </MountInPieces>,
  );
  expect(await screen.findByText('app')).toBeTruthy();
  expect(screen.queryByText('cover')).toBeNull();
});
