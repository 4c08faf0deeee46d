import { Frame } from '@/navigation/Frame';

export default function OwnTracksScreen() {
  return <Frame title="Own backing tracks" corner="back" />;
}
