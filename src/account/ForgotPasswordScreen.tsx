import { Frame } from '@/navigation/Frame';

export default function ForgotPasswordScreen() {
  return <Frame title="Forgot Password" corner="none" />;
}
