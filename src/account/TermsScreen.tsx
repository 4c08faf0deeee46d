import { Frame } from '@/navigation/Frame';

export default function TermsScreen() {
  return <Frame title="Terms & Conditions" corner="none" />;
}
