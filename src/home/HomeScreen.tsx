import { Frame } from '@/navigation/Frame';

export default function HomeScreen() {
  return <Frame title="Home" corner="menu" />;
}
