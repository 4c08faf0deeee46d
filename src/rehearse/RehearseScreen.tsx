import { Frame } from '@/navigation/Frame';

export default function RehearseScreen() {
  return <Frame title="Record/Rehearse" corner="menu" />;
}
