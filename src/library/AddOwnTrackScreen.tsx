import { Frame } from '@/navigation/Frame';

export default function AddOwnTrackScreen() {
  return <Frame title="Add Own track" corner="back" />;
}
