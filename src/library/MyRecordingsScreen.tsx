import { Frame } from '@/navigation/Frame';

export default function MyRecordingsScreen() {
  return <Frame title="My recordings" corner="menu" />;
}
