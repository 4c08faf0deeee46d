import { Frame } from '@/navigation/Frame';

export default function ResetCodeScreen() {
  return <Frame title="Enter the Verificaton Code" corner="none" />;
}
