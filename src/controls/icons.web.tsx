import type IoniconsType from '@expo/vector-icons/Ionicons';
import { type ComponentProps, lazy, Suspense } from 'react';
import { View } from 'react-native';

import { loadLater } from '@/core/later';

// The icon sets come with the chunk fetched after the first paint; until then the icon's place is kept empty.
const LaterIonicons = lazy(() => loadLater().then((m) => ({ default: m.Ionicons })));

type Props = ComponentProps<typeof IoniconsType>;

export function Ionicons(props: Props) {
  const side = props.size ?? 12;
  return (
    <Suspense fallback={<View style={{ width: side, height: side }} />}>
      <LaterIonicons {...props} />
    </Suspense>
  );
}
