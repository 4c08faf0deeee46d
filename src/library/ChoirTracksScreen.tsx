import { Frame } from '@/navigation/Frame';

export default function ChoirTracksScreen() {
  return <Frame title="Official choir track" corner="back" />;
}
