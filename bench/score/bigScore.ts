/** The benches' score: 100 bars in 4/4 at 120 BPM, eight parts, a lyric line under the first, bars 11-20 repeated. */

export const BARS = 100;
export const PARTS = 8;
/** Named as a choir's divided voices are, so that the song's four parts find their lines in it. */
export const PART_NAMES = ['Soprano 1', 'Soprano 2', 'Alto 1', 'Alto 2', 'Tenor 1', 'Tenor 2', 'Bass 1', 'Bass 2'];

export function bigScore(): string {
  const steps = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];
  const list = PART_NAMES.map((name, p) => `<score-part id="P${p}"><part-name>${name}</part-name></score-part>`);
  const parts = PART_NAMES.map((_, p) => {
    const measures = Array.from({ length: BARS }, (_, b) => {
      const head =
        b === 0
          ? `<attributes><divisions>1</divisions><time><beats>4</beats><beat-type>4</beat-type></time><clef><sign>${p < 4 ? 'G' : 'F'}</sign><line>${p < 4 ? 2 : 4}</line></clef></attributes>${p === 0 ? '<sound tempo="120"/>' : ''}`
          : '';
      const repeat = b === 10 ? '<barline location="left"><repeat direction="forward"/></barline>' : '';
      const back = b === 19 ? '<barline location="right"><repeat direction="backward"/></barline>' : '';
      const notes = [0, 1, 2, 3]
        .map((q) => {
          const octave = p < 4 ? 5 - (p >> 1) : 3 - ((p - 4) >> 1);
          const lyric = p === 0 ? `<lyric><text>la${q}</text></lyric>` : '';
          return `<note><pitch><step>${steps[(b + q + p) % 7]}</step><octave>${octave}</octave></pitch><duration>1</duration><type>quarter</type>${lyric}</note>`;
        })
        .join('');
      return `<measure number="${b + 1}">${repeat}${head}${notes}${back}</measure>`;
    });
    return `<part id="P${p}">${measures.join('')}</part>`;
  });
  return `<?xml version="1.0"?><score-partwise version="3.1"><part-list>${list.join('')}</part-list>${parts.join('')}</score-partwise>`;
}
