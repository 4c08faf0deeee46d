import { Frame } from '@/navigation/Frame';

export default function NewPasswordScreen() {
  return <Frame title="Change Password" corner="none" />;
}
