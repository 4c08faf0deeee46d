import { Frame } from '@/navigation/Frame';

export default function ProfileScreen() {
  return <Frame title="Update profile" corner="menu" />;
}
