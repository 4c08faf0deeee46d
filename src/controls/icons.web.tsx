import type IoniconsType from '@expo/vector-icons/Ionicons';
import { type ComponentProps, createElement } from 'react';
import { View } from 'react-native';

import { useLater } from '@/core/later';

type Props = ComponentProps<typeof IoniconsType>;

/** The icon sets come with the chunk fetched after the first paint; until then the icon's place is kept empty. */
export function Ionicons(props: Props) {
  const later = useLater();
  const side = props.size ?? 12;
  if (!later) return <View style={{ width: side, height: side }} />;
  return createElement(later.Ionicons, props);
}
