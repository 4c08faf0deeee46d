import { Frame } from '@/navigation/Frame';

export default function LoginScreen() {
  return <Frame title="Login" corner="none" />;
}
