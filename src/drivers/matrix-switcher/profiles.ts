/**
 * Per-vendor defaults of the matrix and AV-over-IP switchers, from each vendor's published control
 * protocol. Every template can be overridden per device or instance; the variables are `input`,
 * `output`, `tieType`, `kramerLayer`, `extronTie`, `input2` and `output2` (the number written with at
 * least two digits, "03", for units that take fixed-width ports) and, for presets, `preset`.
 */
export type SwitcherTransport = 'tcp' | 'http';
export type ParserMode = 'auto' | 'kramer' | 'extron' | 'atlona' | 'crestron' | 'blackbird' | 'none';
export const PARSER_MODES: readonly ParserMode[] = ['auto', 'kramer', 'extron', 'atlona', 'crestron', 'blackbird', 'none'];

export interface ProfileDefaults {
  source: string;
  defaultPort: number;
  defaultTransport: SwitcherTransport;
  defaultSecure: boolean;
  defaultFrameTerminator: string;
  defaultRequireAck: boolean;
  defaultCommandPath: string;
  defaultStatusPath: string;
  defaultRawPayloadMode: 'body' | 'command';
  defaultParserMode: ParserMode;
  defaultRouteCommandTemplate: string;
  defaultVideoRouteCommandTemplate: string;
  defaultAudioRouteCommandTemplate: string;
  defaultClearRouteCommandTemplate: string;
  defaultPowerOnCommand: string;
  defaultPowerOffCommand: string;
  defaultRefreshCommand: string;
  defaultRecallPresetCommandTemplate: string;
  defaultSavePresetCommandTemplate: string;
  defaultAllZonesCommandTemplate: string;
  /** The unit speaks Extron SIS on its control port: banner, password prompt, tie echoes. */
  sisSession?: boolean;
  /** The unit has a separate RGB plane, so a video tie uses SIS "&" rather than "%". */
  rgbPlane?: boolean;
  /** A reply that means the unit refused the command. */
  refusal?: RegExp;
  /** The command prompt the unit writes after each answer (without a line end): the answer is complete there. */
  prompt?: RegExp;
  /**
   * The line with which the unit gives its verdict on a command: the answer ends there and nowhere
   * before it (an echo of the command line, a status list), or, without it, at the time limit.
   */
  verdict?: RegExp;
}

const TCP_BASE: ProfileDefaults = {
  source: 'switcher',
  defaultPort: 23,
  defaultTransport: 'tcp',
  defaultSecure: false,
  defaultFrameTerminator: '\r',
  defaultRequireAck: false,
  defaultCommandPath: '',
  defaultStatusPath: '',
  defaultRawPayloadMode: 'command',
  defaultParserMode: 'auto',
  defaultRouteCommandTemplate: '',
  defaultVideoRouteCommandTemplate: '',
  defaultAudioRouteCommandTemplate: '',
  defaultClearRouteCommandTemplate: '',
  defaultPowerOnCommand: '',
  defaultPowerOffCommand: '',
  defaultRefreshCommand: '',
  defaultRecallPresetCommandTemplate: '',
  defaultSavePresetCommandTemplate: '',
  defaultAllZonesCommandTemplate: '',
};

export const PROFILE_DEFAULTS: Readonly<Record<string, ProfileDefaults>> = Object.freeze({
  // Kramer Protocol 3000: "#ROUTE <layer>,<destination>,<source>" answered "~01@ROUTE 1,3,2 OK".
  KRAMER_SWITCHER: {
    ...TCP_BASE,
    source: 'kramer',
    defaultPort: 5000,
    defaultRequireAck: true,
    defaultParserMode: 'kramer',
    // "~01@ROUTE ERR 003" (parameter out of range), "~01@ERR 002" (command not available).
    refusal: /\bERR\s*\d*/i,
    defaultRouteCommandTemplate: '#ROUTE {{kramerLayer}},{{output}},{{input}}',
    defaultVideoRouteCommandTemplate: '#ROUTE 1,{{output}},{{input}}',
    defaultAudioRouteCommandTemplate: '#ROUTE 2,{{output}},{{input}}',
    defaultClearRouteCommandTemplate: '#ROUTE 1,{{output}},0',
    defaultRefreshCommand: '#ROUTE? 1,*',
    defaultRecallPresetCommandTemplate: '#PRST-RCL {{preset}}',
    defaultSavePresetCommandTemplate: '#PRST-STO {{preset}}',
    defaultAllZonesCommandTemplate: '#ROUTE 1,*,{{input}}',
  },
  // Extron SIS: "2*5!" ties input 2 to output 5 audio and video ("%" video, "$" audio); answered
  // "Out5 In2 All". SIS needs no line end. One template for every tie, so an audio-and-video tie is
  // one "!" command, not a video and an audio one.
  EXTRON_SWITCHER: {
    ...TCP_BASE,
    source: 'extron',
    defaultFrameTerminator: '',
    defaultRequireAck: true,
    defaultParserMode: 'extron',
    sisSession: true,
    rgbPlane: false,
    refusal: /^E\d{2}$/m,
    defaultRouteCommandTemplate: '{{input}}*{{output}}{{extronTie}}',
    defaultVideoRouteCommandTemplate: '',
    defaultAudioRouteCommandTemplate: '',
    defaultClearRouteCommandTemplate: '0*{{output}}!',
    defaultRecallPresetCommandTemplate: '{{preset}}.',
    defaultSavePresetCommandTemplate: '{{preset}},',
    defaultAllZonesCommandTemplate: '{{input}}*!',
  },
  // Atlona matrices: "x1AVx2" routes input 1 to output 2, "PWON"/"PWOFF", "Status" lists the ties.
  // The unit echoes each command it carried out and answers "Command FAILED" otherwise, so the hub
  // waits for that answer.
  ATLONA_SWITCHER: {
    ...TCP_BASE,
    source: 'atlona',
    defaultRequireAck: true,
    defaultParserMode: 'atlona',
    refusal: /Command FAILED/i,
    defaultRouteCommandTemplate: 'x{{input}}AVx{{output}}',
    defaultVideoRouteCommandTemplate: 'x{{input}}Vx{{output}}',
    defaultAudioRouteCommandTemplate: 'x{{input}}Ax{{output}}',
    defaultClearRouteCommandTemplate: 'x{{output}}$',
    defaultPowerOnCommand: 'PWON',
    defaultPowerOffCommand: 'PWOFF',
    defaultRefreshCommand: 'Status',
    defaultRecallPresetCommandTemplate: 'Recall{{preset}}',
    defaultSavePresetCommandTemplate: 'Save{{preset}}',
    defaultAllZonesCommandTemplate: 'x{{input}}All',
  },
  // Blackbird matrices: "out03fr01." routes, "PowerON."/"PowerOFF.", "Status." answers "AV: 01-> 03 ... PWON".
  // Commands end with their own "."; the unit answers every command with a line, which the hub waits
  // for. It has no error reply of its own: a command it cannot carry out is answered like any other.
  BLACKBIRD: {
    ...TCP_BASE,
    source: 'blackbird',
    defaultFrameTerminator: '',
    defaultRequireAck: true,
    defaultParserMode: 'blackbird',
    defaultRouteCommandTemplate: 'out{{output}}fr{{input}}.',
    defaultPowerOnCommand: 'PowerON.',
    defaultPowerOffCommand: 'PowerOFF.',
    defaultRefreshCommand: 'Status.',
    defaultRecallPresetCommandTemplate: 'Recall{{preset}}.',
    defaultSavePresetCommandTemplate: 'Save{{preset}}.',
    defaultAllZonesCommandTemplate: '{{input}}All.',
  },
  // Crestron DM NVX: its REST interface over HTTPS, a receiver's video source set by JSON.
  CRESTRON_NVX: {
    ...TCP_BASE,
    source: 'crestron',
    defaultPort: 443,
    defaultTransport: 'http',
    defaultSecure: true,
    defaultFrameTerminator: '',
    defaultCommandPath: '/Device/DeviceSpecific',
    defaultStatusPath: '/Device/DeviceSpecific',
    defaultRawPayloadMode: 'body',
    defaultParserMode: 'crestron',
    defaultRouteCommandTemplate: '{"Device":{"DeviceSpecific":{"VideoSource":"Input{{input}}"}}}',
  },
  // ATEN matrices: "sw i01 o03" switches input 1 to output 3 (ports always written with two digits);
  // "read" lists the state. The console may echo the command line first; each command then ends with
  // "Command OK", or "Command incorrect" when the command or a parameter is not available.
  ATEN: {
    ...TCP_BASE,
    source: 'aten',
    defaultFrameTerminator: '\r\n',
    defaultRequireAck: true,
    defaultParserMode: 'none',
    refusal: /^Command incorrect$/i,
    verdict: /^Command (OK|incorrect)$/i,
    defaultRouteCommandTemplate: 'sw i{{input2}} o{{output2}}',
    defaultAllZonesCommandTemplate: 'sw i{{input2}} o*',
    defaultRecallPresetCommandTemplate: 'profile load {{preset}}',
    defaultSavePresetCommandTemplate: 'profile save {{preset}}',
  },
  // Bluestream matrices: "OUT03FR01" (two-digit ports), "PON"/"POFF", "STATUS", lines ending CR LF.
  // Each command is answered with its result in brackets, "[SUCCESS]Set output 03 connect from input
  // 01.", then the prompt "Matrix-8x8>"; any other bracketed result ("[ERROR]...") is a refusal.
  BLUESTREAM: {
    ...TCP_BASE,
    source: 'bluestream',
    defaultFrameTerminator: '\r\n',
    defaultRequireAck: true,
    defaultParserMode: 'none',
    refusal: /^\s*\[(?!SUCCESS\])[A-Z ]+\]/im,
    prompt: /\n[\w-]+>\s*$/,
    defaultRouteCommandTemplate: 'OUT{{output2}}FR{{input2}}',
    defaultAllZonesCommandTemplate: 'OUTFR{{input}}',
    defaultPowerOnCommand: 'PON',
    defaultPowerOffCommand: 'POFF',
    defaultRefreshCommand: 'STATUS',
  },
  // DVDO matrices: line commands ending in CR LF. No reply of the unit's control port is published, so
  // the hub does not wait for one unless an installer sets it to.
  DVDO: {
    ...TCP_BASE,
    source: 'dvdo',
    defaultFrameTerminator: '\r\n',
    defaultParserMode: 'none',
    defaultRouteCommandTemplate: 'SET OUT{{output}} VS IN{{input}}',
    defaultPowerOnCommand: 'PWR ON',
    defaultPowerOffCommand: 'PWR OFF',
  },
  // PureLink matrices: "*255CI01O03!" ties input 1 to output 3 (unit address 255 reaches every unit);
  // the "!" ends the command. The unit answers each command, and one it cannot carry out with "Command
  // Code Error". Its protocol has no power command of this form, so none is set by default.
  PURELINK: {
    ...TCP_BASE,
    source: 'purelink',
    defaultFrameTerminator: '',
    defaultRequireAck: true,
    defaultParserMode: 'none',
    refusal: /Command Code Error/i,
    defaultRouteCommandTemplate: '*255CI{{input2}}O{{output2}}!',
  },
});

export const SWITCHER_PROFILE_KEYS = Object.freeze(Object.keys(PROFILE_DEFAULTS));
