/*
 * Runs withOpusSending over small session descriptions and compares the whole returned text, so a
 * moved, lost or doubled line fails as well as a wrong value.
 */
import { withOpusSending } from './sdp';

/**
 * The closing break matters: splitting on it leaves an empty last string, which the edit takes as
 * the end of the section.
 */
const crlf = (lines: string[]) => lines.join('\r\n') + '\r\n';
const head = ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0'];
const video = ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:1', 'a=rtpmap:96 VP8/90000'];

describe('the Opus sending asked of the media server’s answer', () => {
  it.each([
    {
      what: 'an fmtp line of its own is kept and gains DTX; an old ptime is replaced',
      audio: [
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=mid:0',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=0',
        'a=ptime:20',
      ],
      want: [
        'm=audio 9 UDP/TLS/RTP/SAVPF 111',
        'a=mid:0',
        'a=rtpmap:111 opus/48000/2',
        'a=fmtp:111 minptime=10;useinbandfec=1;usedtx=1',
        'a=ptime:60',
      ],
    },
    {
      what: 'without an fmtp line one is added, after the other lines of the section',
      audio: ['m=audio 9 UDP/TLS/RTP/SAVPF 109', 'a=rtpmap:109 opus/48000/2', 'a=sendonly'],
      want: [
        'm=audio 9 UDP/TLS/RTP/SAVPF 109',
        'a=rtpmap:109 opus/48000/2',
        'a=sendonly',
        'a=fmtp:109 usedtx=1',
        'a=ptime:60',
      ],
    },
  ])('$what', ({ audio, want }) => {
    // The video section after it is left as it was, and so is a description that ends with audio.
    expect(withOpusSending(crlf([...head, ...audio, ...video]), 60)).toBe(
      crlf([...head, ...want, ...video]),
    );
    // With audio last, no further m= line closes the section, so the added lines must land before
    // the final empty string.
    expect(withOpusSending(crlf([...head, ...audio]), 60)).toBe(crlf([...head, ...want]));
  });

  it('a description without Opus is left as it was', () => {
    // Payload 0 maps to PCMU, so no Opus payload number is found and not even a ptime line is
    // added.
    const sdp = crlf([...head, 'm=audio 9 UDP/TLS/RTP/SAVPF 0', 'a=rtpmap:0 PCMU/8000', ...video]);
    expect(withOpusSending(sdp, 60)).toBe(sdp);
  });
});
