/**
 * The Debian tools the tests themselves need: ffmpeg, the outside decoder that phone takes and saved mixes are
 * checked against. Installed with apt-get where missing and this runs as root; otherwise named, and a failure.
 */
import { ensureTools } from '../bench/support/ensure-tools';

if (!ensureTools(['ffmpeg'])) {
  console.error('The tests decode audio with ffmpeg: sudo apt-get install -y ffmpeg');
  process.exit(1);
}
