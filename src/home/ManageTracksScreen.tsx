import { Frame } from '@/navigation/Frame';

export default function ManageTracksScreen() {
  return <Frame title="Manage Tracks " corner="menu" />;
}
