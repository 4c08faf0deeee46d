import { Frame } from '@/navigation/Frame';

export default function RegistrationScreen() {
  return <Frame title="Welcome To The Larkhaven app!" corner="none" />;
}
