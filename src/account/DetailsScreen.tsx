import { Frame } from '@/navigation/Frame';

export default function DetailsScreen() {
  return <Frame title="Registration" corner="none" />;
}
