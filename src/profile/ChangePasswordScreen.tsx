import { Frame } from '@/navigation/Frame';

export default function ChangePasswordScreen() {
  return <Frame title="Change Password" corner="none" />;
}
