// The meeting settings: general, video, audio and beauty tabs over the stored MeetingConfig.
// The record tab has no button that leads to it and is not built.
import { Button, Checkbox, Select, Slider, Switch } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { dialogDeviceChecker, dialogDevicesReady, dialogRtc } from './dialogEngine';
import {
  fpsOptions,
  loadMeetingConfig,
  resolutionOptions,
  saveMeetingConfig,
  type BeautyConfig,
  type MeetingConfig,
} from './meetingConfig';
import { MeetingIcon, SettingsGearIcon } from './meetingIcons';
import { beautyChoice, beautyLabels, slideBeauty, type Effect } from './beauty';
// Any short sound serves the speaker test: the ring tone the program already ships.
import TEST_SOUND from '../call/sounds/phone.wav';

type Tab = 'basic' | 'video' | 'radio' | 'beauty';
const TABS: { key: Tab; label: string; icon: JSX.Element }[] = [
  { key: 'basic', label: '常规设置', icon: <SettingsGearIcon /> },
  { key: 'video', label: '视频', icon: <MeetingIcon kind="video" size={14} /> },
  { key: 'radio', label: '音频', icon: <MeetingIcon kind="audio" size={14} /> },
  { key: 'beauty', label: '美颜', icon: <MeetingIcon kind="beauty" size={14} /> },
];

/**
 * Owns the loaded config for the tabs. Each tab is mounted while selected and dropped on leaving,
 * so what must outlast a switch has to be in config or in the engine.
 */
export function MeetingSettingsPanel({ meetingOpenStatus }: { meetingOpenStatus: boolean }) {
  const [tab, setTab] = useState<Tab>('basic');
  // Null until the stored config has arrived. Nothing is drawn before that, so the tabs can take
  // their starting values from config.
  const [config, setConfig] = useState<MeetingConfig | null>(null);
  useEffect(() => {
    void loadMeetingConfig().then(setConfig);
    // MeetingDialog sends this event on every close, so the panel goes back to the first tab.
    const reset = () => setTab('basic');
    window.addEventListener('resetModalStatus', reset);
    return () => window.removeEventListener('resetModalStatus', reset);
  }, []);
  if (!config) return null;
  return (
    <div className="meeting-settings" data-testid="screen-setting">
      <div className="settings-tabs">
        {TABS.map((t) => (
          <div
            key={t.key}
            className={`settings-tab${tab === t.key ? ' selected' : ''}`}
            data-testid={`settings-tab-${t.key}`}
            onClick={() => setTab(t.key)}
          >
            {t.icon}
            <span>{t.label}</span>
          </div>
        ))}
      </div>
      <div className="settings-content">
        {tab === 'basic' ? <GeneralTab config={config} setConfig={setConfig} /> : null}
        {tab === 'video' ? <VideoTab config={config} setConfig={setConfig} /> : null}
        {tab === 'radio' ? <AudioTab /> : null}
        {tab === 'beauty' ? (
          <BeautyTab config={config} setConfig={setConfig} meetingOpen={meetingOpenStatus} />
        ) : null}
      </div>
    </div>
  );
}

/**
 * setConfig replaces the whole config, so a tab spreads the current one and changes its own part.
 * It does not store anything; each tab calls saveMeetingConfig besides.
 */
interface TabProps {
  config: MeetingConfig;
  setConfig: (c: MeetingConfig) => void;
}

/**
 * The list may hold entries without a box here, such as the 'audio' in the dialog's fallback; the
 * filter passes on just the two that have one.
 */
function GeneralTab({ config, setConfig }: TabProps) {
  return (
    <Checkbox.Group
      className="device-boxes"
      value={config.basic.filter((d) => d === 'camera' || d === 'microphone')}
      onChange={(v) => {
        // The box changes at once, and the store is written without waiting.
        setConfig({ ...config, basic: v as string[] });
        void saveMeetingConfig('basic', v);
      }}
      options={[
        { label: '入会时开启摄像头', value: 'camera' },
        { label: '入会时开启麦克风', value: 'microphone' },
      ]}
    />
  );
}

function VideoTab({ config, setConfig }: TabProps) {
  const v = config.video;
  // A copy for the slider, so the thumb and the number follow each move while config waits for the
  // pause.
  const [bitrate, setBitrate] = useState(v.videoBitrate);
  const timer = useRef<ReturnType<typeof setTimeout>>();
  // Cancels a pending write on leaving the tab, so the timer does not act for an unmounted tab.
  useEffect(() => () => clearTimeout(timer.current), []);
  // Updates the shared config with the whole video object, but stores the one changed field by its
  // path.
  const set = (field: keyof MeetingConfig['video'], value: number) => {
    setConfig({ ...config, video: { ...config.video, [field]: value } });
    void saveMeetingConfig(['video', field], value);
  };
  // The options hold strings and the config numbers. A stored number that no option offers gives
  // undefined, which leaves the select empty instead of showing a bare value.
  const known = (opts: { value: string }[], n: number) =>
    opts.some((o) => o.value === String(n)) ? String(n) : undefined;
  return (
    <div className="video-tab">
      <div className="settings-row">
        <span className="settings-label">分辨率</span>
        <Select
          style={{ width: 300 }}
          value={known(resolutionOptions, v.videoResolution)}
          options={resolutionOptions}
          data-testid="resolution-select"
          onChange={(x) => set('videoResolution', Number(x))}
        />
      </div>
      <div className="settings-row">
        <span className="settings-label">帧率</span>
        <Select
          style={{ width: 300 }}
          value={known(fpsOptions, v.videoFps)}
          options={fpsOptions}
          onChange={(x) => set('videoFps', Number(x))}
        />
      </div>
      <div className="settings-row">
        <span className="settings-label">码率</span>
        <Slider
          style={{ width: 300 }}
          min={80}
          max={2000}
          step={1}
          value={bitrate}
          onChange={(x: number) => {
            setBitrate(x);
            // Each move restarts the wait: a drag through 500, 501 and 502 without a 300 ms pause
            // ends in one write, with 502.
            clearTimeout(timer.current);
            timer.current = setTimeout(() => set('videoBitrate', x), 300);
          }}
        />
        <span className="settings-value">{bitrate}</span>
      </div>
      <div className="settings-row">
        <span className="settings-label">本地镜像</span>
        <Switch checked={v.mirrorType === 1} onChange={(on) => set('mirrorType', on ? 1 : 2)} />
      </div>
    </div>
  );
}

interface DeviceOption {
  label: string;
  value: string;
}
/**
 * A device without a name is listed by its id, so its entry is not blank.
 */
const options = (list: { deviceId: string; deviceName: string }[]): DeviceOption[] =>
  list.map((d) => ({ label: d.deviceName || d.deviceId, value: d.deviceId }));

/**
 * Ten bars for a level from 0 to 100. Bar i is lit when level / 10 is above i: 35 gives 3.5 and
 * lights bars 0 to 3, 0 lights none, 100 lights all. With on false they are all dark, although the
 * last level is still held.
 */
function LevelBars({ level, on }: { level: number; on: boolean }) {
  return (
    <span className="level-bars">
      {Array.from({ length: 10 }, (_, i) => (
        <i key={i} className={on && level / 10 > i ? 'lit' : ''} />
      ))}
    </span>
  );
}

/**
 * Works directly on the engine's devices and volumes; unlike the other tabs it takes no config and
 * saves none.
 */
function AudioTab() {
  const e = dialogRtc;
  const [speakers, setSpeakers] = useState<DeviceOption[]>([]);
  const [mics, setMics] = useState<DeviceOption[]>([]);
  const [speaker, setSpeaker] = useState('');
  const [mic, setMic] = useState('');
  const [speakerVolume, setSpeakerVolume] = useState(0);
  const [micVolume, setMicVolume] = useState(0);
  const [speakerTest, setSpeakerTest] = useState(false);
  const [micTest, setMicTest] = useState(false);
  // Both levels share one object, so each handler below spreads the previous one; otherwise a
  // microphone reading would wipe the speaker's.
  const [levels, setLevels] = useState({ mic: 0, speaker: 0 });
  const [auto, setAuto] = useState(false);
  useEffect(() => {
    if (!e) return;
    // Reads everything afresh, at the start and on each device change, so lists, choices and
    // volumes stay in step with the engine.
    const read = () => {
      // No microphone chosen yet: choose the one a meeting would take, so the tab shows it.
      if (!e.getCurrentMicDevice().deviceId) dialogDeviceChecker.isMicReady();
      setMics(options(e.getMicDevicesList()));
      // The current device may be absent from the list just read. The microphone select is then
      // given '' and shows its placeholder rather than a raw id.
      setMic(e.getCurrentMicDevice().deviceId);
      setSpeakers(options(e.getSpeakerDevicesList()));
      setSpeaker(e.getCurrentSpeakerDevice().deviceId);
      setSpeakerVolume(e.getCurrentSpeakerVolume());
      setMicVolume(e.getCurrentMicDeviceVolume());
    };
    // The first reading waits until the devices are ready.
    void dialogDevicesReady().then(read);
    const onMic = (v: number) => setLevels((l) => ({ ...l, mic: v }));
    const onSpeaker = (v: number) => setLevels((l) => ({ ...l, speaker: v }));
    e.on('onDeviceChange', read);
    e.on('onTestMicVolume', onMic);
    e.on('onTestSpeakerVolume', onSpeaker);
    // off() needs the very functions given to on(), hence the named handlers. Both tests are
    // stopped whether or not they run, so neither goes on after the tab is left.
    return () => {
      e.off('onDeviceChange', read);
      e.off('onTestMicVolume', onMic);
      e.off('onTestSpeakerVolume', onSpeaker);
      e.stopMicDeviceTest();
      e.stopSpeakerDeviceTest();
    };
  }, [e]);
  // Stands after the hooks because React needs them in the same order on every render.
  if (!e) return <div className="settings-warning">找不到可用的音频设备</div>;
  return (
    <div className="audio-tab">
      <DeviceSection
        title="扬声器"
        testId="speaker-select"
        icon="volume"
        placeholder="未检测到扬声器"
        options={speakers}
        device={speaker}
        onDevice={(id) => {
          e.setCurrentSpeakerDevice(id);
          setSpeaker(id);
        }}
        testLabel="检测扬声器"
        testing={speakerTest}
        onTest={() => {
          // The state before the click decides between stop and start; the label and the bars
          // follow once it is flipped.
          if (speakerTest) e.stopSpeakerDeviceTest();
          else e.startSpeakerDeviceTest(TEST_SOUND);
          setSpeakerTest(!speakerTest);
        }}
        level={levels.speaker}
        volume={speakerVolume}
        onVolume={(v) => {
          setSpeakerVolume(v);
          e.setCurrentSpeakerVolume(v);
        }}
      />
      <DeviceSection
        title="麦克风"
        testId="mic-select"
        icon="audio"
        placeholder="未检测到麦克风"
        options={mics}
        device={mics.some((m) => m.value === mic) ? mic : ''}
        onDevice={(id) => {
          e.setCurrentMicDevice(id);
          setMic(id);
        }}
        testLabel="检测麦克风"
        testing={micTest}
        onTest={() => {
          // Same switch as for the speaker. The two tests have separate flags, so both can run
          // together.
          if (micTest) e.stopMicDeviceTest();
          else e.startMicDeviceTest(300);
          setMicTest(!micTest);
        }}
        level={levels.mic}
        volume={micVolume}
        volumeDisabled={auto}
        onVolume={(v) => {
          setMicVolume(v);
          e.setCurrentMicDeviceVolume(v);
        }}
      />
      <Checkbox
        checked={auto}
        onChange={(x) => {
          e.setCurrentMicDeviceVolume(90);
          setMicVolume(90);
          setAuto(x.target.checked);
        }}
      >
        自动调整麦克风音量
      </Checkbox>
    </div>
  );
}

/** One device's rows: its choice and test, the test level, the volume. */
function DeviceSection(p: {
  title: string;
  testId: string;
  icon: 'volume' | 'audio';
  placeholder: string;
  options: DeviceOption[];
  /**
   * Empty means no device; it is turned into undefined, because a select shows its placeholder for
   * undefined and not for ''.
   */
  device: string;
  onDevice: (id: string) => void;
  testLabel: string;
  /**
   * Switches the button's label and lets the level bars light up.
   */
  testing: boolean;
  onTest: () => void;
  level: number;
  volume: number;
  /**
   * Given for the microphone alone: its slider is locked while the automatic checkbox is ticked.
   */
  volumeDisabled?: boolean;
  onVolume: (v: number) => void;
}) {
  return (
    <>
      <div className="settings-title">{p.title}</div>
      <div className="settings-row">
        <Select
          style={{ width: 293 }}
          value={p.device || undefined}
          placeholder={p.placeholder}
          options={p.options}
          data-testid={p.testId}
          onChange={p.onDevice}
        />
        <Button onClick={p.onTest}>{p.testing ? '停止检测' : p.testLabel}</Button>
      </div>
      <div className="settings-row">
        <span className="settings-label">输出等级</span>
        <MeetingIcon kind={p.icon} size={14} />
        <LevelBars level={p.level} on={p.testing} />
      </div>
      <div className="settings-row">
        <span className="settings-label">输出音量</span>
        <MeetingIcon kind={p.icon} size={14} />
        <Slider
          style={{ width: 240 }}
          min={0}
          max={100}
          disabled={p.volumeDisabled}
          value={p.volume}
          onChange={p.onVolume}
        />
      </div>
    </>
  );
}

const CHOICES: { key: Effect; label: string; icon: JSX.Element }[] = [
  { key: 'not', label: '不使用', icon: <MeetingIcon kind="none" size={22} /> },
  { key: 'smooth', label: '美颜(光滑)', icon: <MeetingIcon kind="beauty" size={22} /> },
  { key: 'nature', label: '美颜(自然)', icon: <MeetingIcon kind="beauty" size={22} /> },
  { key: 'white', label: '美白', icon: <MeetingIcon kind="white" size={22} /> },
];

/**
 * Keeps two things apart: state says which tile is selected, which effects are in use and where
 * the slider stands, while config.beautyConfig holds the values that are stored and sent to the
 * engine. The "not" tile is marked as in use when no effect is.
 */
function BeautyTab({ config, setConfig, meetingOpen }: TabProps & { meetingOpen: boolean }) {
  const preview = useRef<HTMLDivElement>(null);
  // Null until the check is done, which shows neither a preview nor the warning; false brings the
  // warning.
  const [camera, setCamera] = useState<boolean | null>(null);
  // Starts as if a camera were there, and the effect below corrects it if none is found.
  const [state, setState] = useState(() => beautyChoice(config.beautyConfig, true));
  const beauty = config.beautyConfig;
  useEffect(() => {
    void dialogDevicesReady().then(() => {
      const ok = dialogDeviceChecker.isCameraReady();
      setCamera(ok);
      // The choice is worked out again for the case without a camera; the stored config is not
      // touched.
      if (!ok) setState(beautyChoice(config.beautyConfig, false));
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    const e = dialogRtc;
    // The preview needs the engine, a camera, the mounted box and no open meeting. If a meeting
    // opens meanwhile, meetingOpen changes and the cleanup stops the preview.
    if (!e || !camera || meetingOpen || !preview.current) return;
    e.startLocalPreview(preview.current);
    // The mirror setting is read when the preview starts. That is enough, because its switch is on
    // the video tab and coming back from there mounts this tab again.
    e.setLocalRenderParams({
      rotation: 0,
      fillMode: 0,
      mirrorType: config.video.mirrorType === 1 ? 1 : 2,
    });
    return () => e.stopLocalPreview();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [camera, meetingOpen]);
  // Runs at mount and whenever beautyConfig is replaced, so a slide reaches the engine through
  // save() and needs no call of its own.
  useEffect(() => {
    dialogRtc?.setBeautyStyle(beauty.beautyStyle, beauty.beauty, beauty.white, 0);
  }, [beauty]);
  // Stores the beauty object as a whole, so b must be complete and not a patch.
  const save = (b: BeautyConfig) => {
    setConfig({ ...config, beautyConfig: b });
    void saveMeetingConfig('beautyConfig', b);
  };
  return (
    <div className="beauty-tab">
      <div className="beauty-preview-box">
        <div className="beauty-preview" ref={preview}>
          {camera === false ? <div className="settings-warning">找不到可用的摄像头</div> : null}
          {camera && meetingOpen ? (
            <div className="settings-warning">会议中暂不支持预览</div>
          ) : null}
        </div>
        {state.selected !== 'not' ? (
          <div className="beauty-bar">
            <span>{beautyLabels[state.selected]}</span>
            <Slider
              style={{ width: 200 }}
              min={0}
              max={9}
              value={state.strength}
              onChange={(v: number) => {
                // slideBeauty works out the new tile state and the new config together; setting
                // just one would let the slider and the applied effect drift apart.
                const next = slideBeauty(state, beauty, v);
                setState(next.state);
                save(next.config);
              }}
            />
            <span>{state.strength}</span>
          </div>
        ) : null}
      </div>
      <div className="beauty-choices">
        <div className="settings-title">美颜</div>
        {CHOICES.map((c) => (
          <div
            key={c.key}
            className={`beauty-choice${state.selected === c.key ? ' selected' : ''}${
              (c.key === 'not' ? state.inUse.length === 0 : state.inUse.includes(c.key))
                ? ' in-use'
                : ''
            }`}
            onClick={() => {
              // A click on the selected tile changes nothing, so the current strength stays.
              if (state.selected === c.key) return;
              // "not" turns everything off and saves zeros at once. Another tile is merely
              // selected, and config changes with the next slide. Its slider starts from the
              // stored value: with white 4 and beauty 6, the white tile shows 4 and both smooth
              // and nature show 6.
              if (c.key === 'not') {
                setState({ selected: 'not', inUse: [], strength: 0 });
                save({ isOpen: false, beautyStyle: 0, beauty: 0, white: 0 });
              } else
                setState({
                  ...state,
                  selected: c.key,
                  strength: c.key === 'white' ? beauty.white : beauty.beauty,
                });
            }}
          >
            {c.icon}
            <span>{c.label}</span>
          </div>
        ))}
      </div>
    </div>
  );
}
