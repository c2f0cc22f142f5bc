// Session-description edits the engine makes to what the media server answers.

/**
 * The media server's answer to a publishing connection, telling this page's Opus sender to put
 * `ptime` ms of sound in each packet and to send next to nothing while the microphone is silent
 * (discontinuous transmission). The server forwards every packet to every other member, so in a
 * large room the packets of audio, not their size, are most of its work and of the members'.
 */
export function withOpusSending(sdp: string, ptime: number): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const out: string[] = [];
  let inAudio = false;
  let done = false;
  let opus = '';
  let fmtpSeen = false;
  const finish = () => {
    if (!inAudio || !opus || done) return;
    if (!fmtpSeen) out.push(`a=fmtp:${opus} usedtx=1`);
    out.push(`a=ptime:${ptime}`);
    done = true;
  };
  for (const [i, line] of lines.entries()) {
    if (line.startsWith('m=')) {
      finish();
      inAudio = !done && line.startsWith('m=audio ');
      opus = '';
      fmtpSeen = false;
    }
    if (inAudio && !done) {
      const map = /^a=rtpmap:(\d+) opus\/48000/i.exec(line);
      if (map) opus = map[1];
      if (/^a=(max)?ptime:/.test(line)) continue;
      if (opus && line.startsWith(`a=fmtp:${opus} `)) {
        fmtpSeen = true;
        const params = line
          .slice(`a=fmtp:${opus} `.length)
          .split(';')
          .filter((p) => p && !/^usedtx=/.test(p.trim()));
        out.push(`a=fmtp:${opus} ${[...params, 'usedtx=1'].join(';')}`);
        continue;
      }
    }
    // The last line of a description is empty (it ends with a line break): the section ends there.
    if (line === '' && i === lines.length - 1) finish();
    out.push(line);
  }
  finish();
  return out.join(eol);
}
