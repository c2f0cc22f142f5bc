/*
 * Checks the composer's path from raw editor content to planned messages, mostly as tables of
 * input and expected result. Small builders make raw documents, the conversion turns them into
 * elements with their mentions, and the planner turns those into sends with a reply and an at
 * list. The planner tests build converted elements by hand, so they don't depend on the
 * conversion. The file helpers and the send gate are checked on plain values. The shared fixtures
 * are constants that no test changes.
 */
import { describe, expect, it } from 'vitest';
import { convertContent, fileExtension, fileType, rawToElements } from './editorBlocks';
import { extractAtUserIds } from './mentions';
import { planSends } from './sendContent';
import { gateDecision, sendFileSizeLabel, shortenFileName } from './FileSendGate';

/**
 * Entity ranges carry only a key because the conversion looks entities up by key and never reads
 * offset or length.
 */
const line = (text: string, entityRanges: { key: number }[] = []) => ({
  type: 'unstyled',
  text,
  entityRanges,
});
/**
 * The blank text never reaches the result: an atomic block's elements come from its entities
 * alone.
 */
const atomic = (key: number) => ({ type: 'atomic', text: ' ', entityRanges: [{ key }] });
/**
 * Typed `any` so that loosely typed blocks and entities can be passed where the conversion expects
 * its own raw content type.
 */
const raw = (blocks: object[], entityMap: Record<string, object> = {}): any => ({
  blocks,
  entityMap,
});
const img = {
  type: 'block-image',
  data: { name: 'a.png', path: '/t/a.png', size: 10, base64URL: 'data:' },
};
const file = { type: 'block-file', data: { name: 'r.pdf', path: '/t/r.pdf', size: 7 } };
/**
 * The quoted message inside is not copied into the element, which is a bare 999; `planSends` gets
 * the quoted message as its own argument.
 */
const reply = { type: 'block-reply-msg', data: { replyMsg: { message_msg_id: 'm1' } } };
const video = { type: 'block-video', data: { name: 'v.mp4', path: '/t/v.mp4', size: 9 } };
const text = (t: string) => ({ elem_type: 0, text_elem_content: t });

describe('rawToElements', () => {
  // Blank lines are skipped before joining, so "a", "  ", "b" gives "a\nb" and not two newlines.
  // In the file and reply row the keys run 1, 0 to show that output follows block order, not
  // entity order. Unreadable content is caught and gives an empty list instead of throwing.
  it.each([
    [
      'two lines around a blank line join with one newline',
      raw([line('a'), line('  '), line('b')]),
      [text('a\nb')],
    ],
    ['leading and trailing blanks of a line are kept', raw([line(' a ')]), [text(' a ')]],
    [
      'a picture ends a run of text',
      raw([line('x'), atomic(0), line('y')], { 0: img }),
      [
        text('x'),
        { elem_type: 1, image_elem_orig_path: '/t/a.png', image_elem_level: 0 },
        text('y'),
      ],
    ],
    [
      'a file and the reply placeholder',
      raw([atomic(1), atomic(0)], { 0: file, 1: reply }),
      [
        { elem_type: 999 },
        {
          elem_type: 4,
          file_elem_file_path: '/t/r.pdf',
          file_elem_file_name: 'r.pdf',
          file_elem_file_size: 7,
        },
      ],
    ],
    ['only blank lines give nothing', raw([line(''), line(' \t')]), []],
    ['text that is not JSON gives nothing', '{not json', []],
    ['JSON without blocks gives nothing', '{"a":1}', []],
  ])('%s', (_n, content, expected) => {
    expect(rawToElements(content as never)).toEqual(expected);
  });

  it('a video carries its information once it arrived, else only its kind', () => {
    const content = raw([atomic(0)], { 0: video });
    // The path stays undefined although the block's data has one, since every video field is read
    // from the matching video information.
    expect(rawToElements(content)).toEqual([
      expect.objectContaining({ elem_type: 9, video_elem_video_path: undefined }),
    ]);
    // `videoPath` must equal the block's `path`, as that comparison is how the information finds
    // its block.
    const info = {
      videoPath: '/t/v.mp4',
      videoType: 'mp4',
      videoSize: 9,
      videoDuration: 3,
      screenshotPath: '/t/v.png',
      screenshotType: 'png',
      screenshotSize: 4,
      screenshotWidth: 2,
      screenshotHeight: 1,
    };
    expect(rawToElements(content, [info])[0]).toMatchObject({
      video_elem_video_path: '/t/v.mp4',
      video_elem_video_duration: 3,
      video_elem_image_path: '/t/v.png',
    });
  });

  it('mentions travel with the text they are in, across joined lines', () => {
    const at = (atText: string, userId: string) => ({
      type: 'block-@-msg',
      data: { atText, userId },
    });
    // The first two lines merge into one text element, so their mention lists are concatenated to
    // ann, bo. The picture ends that run, and "x" starts a new text with no mentions.
    const c = convertContent(
      raw([line('hi @Ann Lee', [{ key: 0 }]), line('@Bo', [{ key: 1 }]), atomic(2), line('x')], {
        0: at('@Ann Lee', 'ann'),
        1: at('@Bo', 'bo'),
        2: img,
      }),
    );
    expect(c.map((e) => e.mentions.map((m) => m.userId))).toEqual([['ann', 'bo'], [], []]);
  });
});

describe('extractAtUserIds', () => {
  const m = (atText: string, userId: string) => ({ atText, userId });
  // Ids come out in the order of the text, not of the entity list: mika is listed first, yet ann
  // is expected first. An entity whose text is gone, or an "@" without an entity, adds no id.
  it.each([
    ['no mention', 'hello', [m('@a', 'a')], []],
    [
      'a name with a blank, a hyphen and kana',
      'x @Ann Lee y @ミカ-2 z',
      [m('@ミカ-2', 'mika'), m('@Ann Lee', 'ann')],
      ['ann', 'mika'],
    ],
    [
      'twins of one name keep their ids in order',
      '@王 @王',
      [m('@王', 'w1'), m('@王', 'w2')],
      ['w1', 'w2'],
    ],
    ['a repeated mention without a second entity counts once', '@bo @bo', [m('@bo', 'b')], ['b']],
    [
      'the longest name wins where two start at one "@"',
      '@Ann Lee',
      [m('@Ann', 'a1'), m('@Ann Lee', 'a2')],
      ['a2'],
    ],
    ['an "@" the user typed by hand names nobody', '@carol hi', [], []],
    ['a mention deleted from the text is not sent', '@ca', [m('@carol', 'carol')], []],
    [
      'everyone',
      '@所有人 开会',
      [m('@所有人', '__kImSDK_MessageAtALL__')],
      ['__kImSDK_MessageAtALL__'],
    ],
  ])('%s', (_n, t, mentions, expected) => {
    expect(extractAtUserIds(t, mentions)).toEqual(expected);
  });
});

describe('planSends', () => {
  const quoted = {
    message_msg_id: 'q1',
    message_sender: 'bob',
    message_elem_array: [text('原话')],
  };
  const el = (element: object, mentions: { atText: string; userId: string }[] = []) => ({
    element: element as never,
    mentions,
  });
  const pic = { elem_type: 1, image_elem_orig_path: '/p.png', image_elem_level: 0 };
  it('a reply with a picture and text: the text carries the reply and its at list', () => {
    const plans = planSends(
      [el({ elem_type: 999 }), el(pic), el(text('@bo hi'), [{ atText: '@bo', userId: 'b' }])],
      quoted,
    );
    // The 999 placeholder produces no send, so three elements give two plans, in their original
    // order.
    expect(plans.map((p) => p.element.elem_type)).toEqual([1, 0]);
    expect(plans[0].cloudCustomData).toBeUndefined();
    expect(plans[0].messageAtArray).toBeUndefined();
    // The custom data is a JSON string; parsing it first keeps the check independent of key order.
    expect(JSON.parse(plans[1].cloudCustomData!)).toEqual({
      messageReply: {
        messageID: 'q1',
        messageAbstract: '原话',
        messageSender: 'bob',
        messageType: 0,
        version: '1',
      },
    });
    expect(plans[1].messageAtArray).toEqual(['b']);
  });
  it('a reply with only a picture: the picture carries it', () => {
    const plans = planSends([el({ elem_type: 999 }), el(pic)], quoted);
    expect(plans).toHaveLength(1);
    // This is a raw string match, so it also relies on JSON written without spaces.
    expect(plans[0].cloudCustomData).toContain('"messageID":"q1"');
  });
  it('a reply whose block the user deleted is not attached', () => {
    // The quoted message is still passed here, but no 999 element is; the placeholder decides
    // whether the reply is attached.
    const plans = planSends([el(text('a')), el(pic)], quoted);
    expect(plans.every((p) => p.cloudCustomData === undefined)).toBe(true);
  });
});

describe('share links', () => {
  const links = {
    shopH5Host: 'h5.shop.test',
    shopMallHost: 'mall.shop.test',
    miniPrograms: {
      tavremo: { code: 'T1', account: 'gh_t', cover: 'http://f/t.png', logo: 'http://f/tl.png' },
      quessamar: { code: 'Q1', account: 'gh_q', cover: 'http://f/q.png', logo: 'http://f/ql.png' },
      lunqiro: { code: 'L1', account: 'gh_l', cover: 'http://f/l.png', logo: 'http://f/ll.png' },
    },
  };
  // The card's data is compared as a string, so these keys must stay in the order in which the
  // real card writes them.
  const card = (name: string, title: string, url: string, key: 'tavremo' | 'quessamar' | 'lunqiro') => ({
    elem_type: 3,
    custom_elem_data: JSON.stringify({
      businessID: 'share_wx_miniprogram_link',
      link_title: title,
      link_url: url,
      miniprogram_img: links.miniPrograms[key].cover,
      miniprogram_logo: links.miniPrograms[key].logo,
      miniprogram_name: name,
      shareWxMiniprogram: links.miniPrograms[key].account,
    }),
  }); // prettier-ignore
  const lunqiro = card('Lunqiro', '好友邀请您使用Lunqiro', '#小程序://Lunqiro/L1', 'lunqiro');
  // In the second row "快来" joins the earlier line as "你好\n快来", the card ends that run, and "看看"
  // starts a new text that "再见" joins. The card's link ends in the configured code, so "/xyz"
  // becomes "/L1". In the third row the Tavremo link wins although it comes later, and the Lunqiro
  // link remains as text.
  it.each([
    ['a line that is only a link', [line('#小程序://Lunqiro/abc')], [lunqiro]],
    [
      'the words around the link stay text, and the lines around it are texts of their own',
      [line('你好'), line('快来 #小程序://Lunqiro/xyz 看看'), line('再见')],
      [text('你好\n快来'), lunqiro, text('看看\n再见')],
    ],
    [
      'the shop comes before the club and the product',
      [line('#小程序://Lunqiro/ #小程序://Tavremo小店/9')],
      [text('#小程序://Lunqiro/'), card('Tavremo小店', '好友邀请您获取更多好物', '#小程序://Tavremo小店/T1', 'tavremo')],
    ],
    [
      'the club',
      [line('#小程序://Quessamar部落Club/x')],
      [card('Quessamar部落', '好友邀请您获取更多好物', '#小程序://Quessamar部落Club/Q1', 'quessamar')],
    ],
    ['an unknown mini-program stays text', [line('#小程序://Other/x')], [text('#小程序://Other/x')]],
  ])('%s', (_name, blocks, elements) => {
    expect(convertContent(raw(blocks), [], links).map((c) => c.element)).toEqual(elements);
  }); // prettier-ignore
  it('without the deployment\'s mini-programs a link stays text', () => {
    // `rawToElements` takes no link settings, so the default ones apply here.
    expect(rawToElements(raw([line('#小程序://Lunqiro/abc')]))).toEqual([text('#小程序://Lunqiro/abc')]);
  }); // prettier-ignore

  const shop = (host: string) => ({
    elem_type: 3,
    custom_elem_data: `{"link_url":"https://${host}/","businessID":"share_link_card","link_title":"好友邀请您获取更多好物"}`,
  });
  // Reduces each plan to its element and at list. A text without mentions has an empty list, while
  // a shop card has undefined.
  const plan = (t: string, at: { atText: string; userId: string }[] = []) =>
    planSends([{ element: text(t) as never, mentions: at }], null, links).map((p) => [
      p.element,
      p.messageAtArray,
    ]);
  // The card links to the bare host, so "/item/7" is dropped. With both hosts in one text, only
  // the h5 one becomes a card and the words before it stay text.
  it.each([
    ['the address alone', 'https://h5.shop.test/item/7', [[shop('h5.shop.test'), undefined]]],
    ['the mall host', '逛逛 mall.shop.test', [[text('逛逛'), []], [shop('mall.shop.test'), undefined]]],
    ['the mobile-page host is tested first', 'mall.shop.test h5.shop.test/a', [[text('mall.shop.test'), []], [shop('h5.shop.test'), undefined]]],
    ['any other text', '看看 example.com', [[text('看看 example.com'), []]]],
  ])('a shop link: %s', (_name, t, plans) => {
    expect(plan(t)).toEqual(plans);
  }); // prettier-ignore
  it('the words beside a shop link keep their mentions; a reply carrier stays text', () => {
    // Only the first plan is checked; the blank before the link is trimmed from its text.
    expect(plan('@bo 看 h5.shop.test', [{ atText: '@bo', userId: 'b' }])[0]).toEqual([text('@bo 看'), ['b']]);
    // The placeholder makes this text the reply's carrier, so it is sent whole instead of being
    // replaced by a card.
    const carried = planSends([{ element: { elem_type: 999 }, mentions: [] }, { element: text('h5.shop.test') as never, mentions: [] }], { message_msg_id: 'q', message_elem_array: [text('x')] }, links);
    expect(carried.map((p) => p.element)).toEqual([text('h5.shop.test')]);
  }); // prettier-ignore
});

describe('file helpers', () => {
  // A dot at position 0 doesn't count, which is why ".bashrc" has no kind. In "a.tar.gz" the last
  // dot is at 5, leaving "gz".
  it.each([
    ['x.png.exe', 'exe'],
    ['PHOTO.JPG', 'jpg'],
    ['README', ''],
    ['.bashrc', ''],
    ['a.tar.gz', 'gz'],
  ])('the kind of %s is "%s"', (name, kind) => expect(fileType(name)).toBe(kind));
  // Unlike `fileType`, this helper keeps the letter case and returns the literal "unknow" when
  // nothing matches.
  it.each([
    ['a.tar.gz', 'gz'],
    ['noext', 'unknow'],
  ])('the badge of %s is %s', (name, ext) => expect(fileExtension(name)).toBe(ext));

  const f = (size: number, extra: object = {}) => ({
    path: '/x',
    name: 'x.txt',
    type: 'txt',
    size,
    ...extra,
  });
  // The decision is "send", "none" or a number: 0 for too many or too large files, 1 for a folder.
  // The size limit is 100 × 1024 × 1024 = 104,857,600 bytes inclusive, and an oversized file takes
  // precedence over a folder.
  it.each([
    ['nine files pass', Array.from({ length: 9 }, () => f(1)), 'send'],
    ['ten files hit the limit', Array.from({ length: 10 }, () => f(1)), 0],
    ['exactly 100 MB passes', [f(104_857_600)], 'send'],
    [
      'one byte more refuses the batch, also beside a folder',
      [f(104_857_601), f(0, { isDirectory: true })],
      0,
    ],
    ['a folder is refused', [f(1), f(0, { isDirectory: true })], 1],
    ['nothing shows nothing', [], 'none'],
  ])('%s', (_n, files, decision) => expect(gateDecision(files)).toBe(decision));

  // Units step by 1024. 1536 / 1024 = 1.5 is shown with two decimals, while whole results such as
  // 2048 / 1024 = 2 have none.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1536, '1.50KB'],
    [2048, '2KB'],
    [1_048_576, '1MB'],
  ])('%i bytes read %s', (n, label) => expect(sendFileSizeLabel(n)).toBe(label));

  // The limit is not a plain character count: 32 Latin letters stay whole, while 20 Chinese
  // characters are cut to seven at each end.
  it('shortens long names around "..."', () => {
    expect(shortenFileName('a'.repeat(32))).toBe('a'.repeat(32));
    expect(shortenFileName('文'.repeat(20))).toBe(`${'文'.repeat(7)}...${'文'.repeat(7)}`);
  });
});
