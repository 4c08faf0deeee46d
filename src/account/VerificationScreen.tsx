import { Frame } from '@/navigation/Frame';

export default function VerificationScreen() {
  return <Frame title="Enter the Verificaton Code" corner="none" />;
}
