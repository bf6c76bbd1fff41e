/**
 * The one table of device adapters: a row names the adapter, the integration keys it serves and a
 * loader that imports its vendor folder and hands back the adapter's factory. A row with `perKey` gets
 * one instance per key (the matrix switchers' profiles, the projector protocols); otherwise one
 * instance serves all its keys.
 *
 * The rule for every vendor, here and in any other per-vendor table (control lists, syncs): a vendor is
 * one folder under src/drivers and one row here, and nothing imports the folder at start. A row holds
 * only plain data (name, keys, time limits) and a loader with a dynamic `import()`; the folder is loaded
 * by the first command, handshake or keep-alive of one of its devices. Never import a vendor module
 * statically from this table or from anything the start loads: start-up must not grow with the number
 * of vendors.
 */
import type { AdapterContext, AdapterDevice, DriverAdapter } from './driver-adapter.js';
import { learnedIrCommandKeys } from '../../helpers/ir/ir-command-list.js';
import { getStr } from '../../utils/text.js';

/** Builds one adapter instance; handed back by a row's loader. */
export type DriverAdapterFactory = (context: AdapterContext) => DriverAdapter;

export interface DriverAdapterRegistration {
  /** The adapter's name in logs and errors ("DenonAvrDriverAdapter"). */
  name: string;
  /** The upper-case integration keys that select it. */
  keys: readonly string[];
  /** Imports the vendor's module (on first use of one of the keys) and hands back its factory. */
  load(): Promise<DriverAdapterFactory> | DriverAdapterFactory;
  perKey?: boolean;
  /** Time limits per operation, over the registry's defaults. */
  timeoutsMs?: Partial<Record<'handshake' | 'keepAlive' | 'onIPChange' | 'sendAction' | 'refreshState', number>>;
  /**
   * The command keys the adapter carries out, in its own words (its aliases included). Where a row
   * declares them, a caller's key is resolved onto one of these before the adapter is called, a key
   * outside them is refused without a request, and the hub offers only the commands that map onto
   * them. A row without the list leaves the keys to the adapter. An entry ending in "*" stands for
   * every key that starts with what precedes it and goes on past it ("INPUT_*": "INPUT_HDMI1").
   */
  accepts?: readonly string[];
  /**
   * Keys accepted only by a device whose record has the named property set (true, or the text "true"):
   * a command that works only through an optional road of the adapter (a cloud fallback).
   */
  acceptsWith?: Readonly<Record<string, readonly string[]>>;
  /**
   * The command keys a device's own record names, for an adapter that carries out exactly those (an IR
   * device's learned codes, a remote hub's programmed device functions): its device is offered these
   * and accepts no other. Null for a device whose record names none of its own: `accepts` then holds.
   */
  acceptsFromRecord?: (properties: Readonly<Record<string, unknown>>) => readonly string[] | null;
  /**
   * Keys of `accepts` the adapter carries out only for a device whose record has what they act on.
   * A plain property name ("scriptId") keeps them only where the record holds that property (not
   * empty); "property=value" ("smartThingsCapabilities=switchLevel") drops them where the record holds
   * the property, as a text or a list, without that value (a record that holds none is not narrowed:
   * a device not yet read may still have it). The value may be several, "|" apart, each ending in "*"
   * for any value that starts with what precedes it ("dpt=1.*|5.001"). Conditions joined by ";" are
   * alternatives: the keys stay where one of the properties the record holds meets its own, and where
   * the record holds none of them ("domain=light;platformEntityType=relay").
   */
  requires?: Readonly<Record<string, readonly string[]>>;
  /**
   * The adapter's own words for a key outside `accepts` (the key as the caller gave it), where its
   * integration names them; the hub's general refusal otherwise (also where it gives none). It may read
   * the device and the caller's payload, as the adapter's own checks before any request do. Nothing is
   * sent either way.
   */
  refusal?: (requested: string, asked: RefusedCommand) => string | undefined | Promise<string | undefined>;
}

/** The command a row's refusal answers: the device it was asked of and the caller's payload. */
export interface RefusedCommand {
  device: AdapterDevice;
  payload: unknown;
}

/** The matrix and AV-over-IP switcher profiles, one adapter instance each. */
const SWITCHER_KEYS = ['CRESTRON_NVX', 'KRAMER_SWITCHER', 'EXTRON_SWITCHER', 'ATLONA_SWITCHER', 'BLACKBIRD', 'ATEN', 'BLUESTREAM', 'DVDO', 'PURELINK'] as const;

const RUSSOUND_TIMEOUTS_MS = { handshake: 60_000, keepAlive: 60_000, onIPChange: 60_000, sendAction: 60_000 } as const;

const words = (text: string): readonly string[] => Object.freeze(text.trim().split(/\s+/));

// What each adapter carries out, from its own command and alias tables.
const RUSSOUND_LEGACY_ACCEPTS = words('TURN_ON TURN_OFF SET_VOLUME SET_LEVEL VOLUME_UP VOLUME_DOWN MUTE UNMUTE SET_SOURCE REFRESH_STATE');
const RUSSOUND_RIO_ACCEPTS = words('TURN_ON TURN_OFF SET_VOLUME SET_LEVEL VOLUME_UP VOLUME_DOWN MUTE UNMUTE SET_SOURCE REFRESH_STATE FAVORITE_RECALL');
const HARMONY_HUB_ACCEPTS = words(`TURN_ON ON POWER_ON TURN_OFF OFF POWER_OFF TOGGLE POWER_TOGGLE TOGGLE_POWER START_ACTIVITY ACTIVITY_START
  ACTIVITY_STOP START_ACTIVITY_* ACTIVITY_* REFRESH_STATE GET_CURRENT_ACTIVITY GET_ACTIVITIES`);
const isPlainRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const ZIGBEE2MQTT_ACCEPTS = words('TURN_ON TURN_OFF TOGGLE SET_LIGHT_STATE SET_LEVEL SET_COLOR_TEMP SET_COLOR OPEN CLOSE STOP SET_POSITION LOCK UNLOCK REFRESH_STATE');
/**
 * A Zigbee device takes only the commands of what its definition exposes (the sync's `zigbeeFeatures`):
 * a plug has no brightness, a lock no position. A record the sync has not described keeps them all.
 */
const ZIGBEE2MQTT_BY_FEATURE: Readonly<Record<string, readonly string[]>> = {
  'zigbeeFeatures=on_off': words('TURN_ON TURN_OFF TOGGLE'),
  'zigbeeFeatures=brightness': words('SET_LEVEL'),
  'zigbeeFeatures=color_temp': words('SET_COLOR_TEMP'),
  'zigbeeFeatures=color': words('SET_COLOR'),
  'zigbeeFeatures=brightness|color_temp|color': words('SET_LIGHT_STATE'),
  'zigbeeFeatures=position': words('OPEN CLOSE STOP SET_POSITION'),
  'zigbeeFeatures=lock': words('LOCK UNLOCK'),
};
const ACCEPTS = {
  ROKU: words(`HOME BACK UP DOWN LEFT RIGHT SELECT OK PLAY PAUSE PLAY_PAUSE REWIND FAST_FORWARD INFO REPLAY VOLUME_UP VOLUME_DOWN MUTE
    POWER_ON POWER_OFF POWER_TOGGLE TURN_ON TURN_OFF CHANNEL_UP CHANNEL_DOWN LAUNCH_APP LAUNCH SET_INPUT KEYPRESS REFRESH_STATE`),
  CHROMECAST: words(`POWER_ON ON TURN_ON POWER_OFF OFF TURN_OFF POWER_TOGGLE TOGGLE_POWER PLAY PAUSE STOP PLAY_PAUSE TOGGLE_PLAY_PAUSE NEXT PREVIOUS
    PREV REWIND VOLUME_UP VOLUME_DOWN SET_VOLUME MUTE UNMUTE LAUNCH LAUNCH_APP PLAY_MEDIA LOAD LOAD_MEDIA DISCOVER REFRESH REFRESH_STATE STATUS_POLL`),
  BOSE: words(`RAW_COMMAND TURN_ON TURN_OFF TOGGLE PLAY PAUSE STOP PLAY_PAUSE NEXT PREVIOUS SET_VOLUME VOLUME_UP VOLUME_DOWN MUTE UNMUTE
    SET_SOURCE PLAY_MEDIA PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK
    MEDIA_PREVIOUS_TRACK SET_LEVEL VOLUME_SET ON OFF POWER_ON POWER_OFF MEDIA_PLAY_PAUSE REFRESH_STATE`),
  SONOS: words(`PLAY STOP NEXT PREVIOUS LEAVE_GROUP MUTE UNMUTE SET_VOLUME SEEK PAUSE PLAY_PAUSE VOLUME_UP VOLUME_DOWN SET_SHUFFLE SET_REPEAT
    PLAY_QUEUE_INDEX SET_SOURCE PLAY_MEDIA JOIN_GROUP ON TURN_ON RESUME MEDIA_PLAY OFF TURN_OFF MEDIA_PAUSE TOGGLE PLAYBACK_TOGGLE
    MEDIA_PLAY_PAUSE NEXT_TRACK MEDIA_NEXT_TRACK PREVIOUS_TRACK PREV MEDIA_PREVIOUS_TRACK VOLUME_SET SET_LEVEL MEDIA_STOP
    REFRESH_STATE`),
  ZIDOO: words(`TURN_ON TOGGLE TURN_OFF REBOOT SET_POWER_OPTION PLAY_MEDIA SEEK PLAY_PAUSE NEXT PREVIOUS SET_SOURCE SELECT_SOURCE SELECT_PLAYER
    SET_OUTPUT LAUNCH_APP PLAY_MOVIE HOME BACK UP DOWN LEFT RIGHT SELECT OK ENTER MENU INFO MUTE VOLUME_UP VOLUME_DOWN PLAY PAUSE STOP
    NEXT_TRACK PREV PREVIOUS_TRACK FAST_FORWARD REWIND ON POWER_ON OFF POWER_OFF POWER_TOGGLE PLAYBACK_TOGGLE MEDIA_PLAY_PAUSE MEDIA_PLAY
    MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK STATUS STATUS_POLL REFRESH REFRESH_STATE KEYPRESS SEND_KEY KEY_PRESS`),
  ANDROID_TV: words(`TURN_ON TURN_OFF TOGGLE HOME BACK UP DOWN LEFT RIGHT SELECT OK ENTER MENU INFO GUIDE PLAY PAUSE PLAY_PAUSE STOP NEXT PREVIOUS
    FAST_FORWARD REWIND VOLUME_UP VOLUME_DOWN MUTE UNMUTE SET_SOURCE SET_VOLUME LAUNCH_APP SEND_KEY SEND_TEXT LIST_APPS RAW_SHELL REFRESH_STATE
    ON POWER_ON OFF POWER_OFF POWER_TOGGLE SET_LEVEL VOLUME_SET INPUT_SET SOURCE_SET SELECT_SOURCE SOURCE STATUS STATUS_POLL
    LIST_INSTALLED_APPS LIST_APPLICATIONS APP_LIST KEYPRESS KEY_PRESS RAW HDMI1 HDMI2 HDMI3 HDMI4`),
  HEOS: words(`TURN_ON TURN_OFF PLAY PAUSE STOP NEXT PREVIOUS MUTE UNMUTE TOGGLE_MUTE SIGN_OUT TOGGLE PLAY_PAUSE SET_VOLUME VOLUME_UP VOLUME_DOWN
    SET_SOURCE PLAY_MEDIA GET_QUEUE REMOVE_FROM_QUEUE MOVE_QUEUE_ITEM GROUP_VOLUME_SET GROUP_VOLUME_UP GROUP_VOLUME_DOWN SIGN_IN
    RAW_COMMAND ON POWER_ON OFF POWER_OFF POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET SET_INPUT
    SELECT_SOURCE MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK INPUT_SET RAW REFRESH_STATE
    STATUS STATUS_POLL`),
  BANG_OLUFSEN: words(`TURN_ON TURN_OFF TOGGLE PLAY PAUSE STOP PLAY_PAUSE NEXT PREVIOUS SET_VOLUME VOLUME_UP VOLUME_DOWN MUTE UNMUTE SET_SOURCE
    PLAY_MEDIA RAW_COMMAND ON POWER_ON OFF POWER_OFF POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET
    SET_INPUT SELECT_SOURCE MEDIA_PLAY_PAUSE SET_PLAYER SELECT_PLAYER RAW REFRESH_STATE
    STATUS STATUS_POLL REFRESH`),
  CAMBRIDGE_AUDIO: words(`TURN_ON TURN_OFF TOGGLE PLAY PAUSE STOP PLAY_PAUSE NEXT PREVIOUS SET_VOLUME VOLUME_UP VOLUME_DOWN MUTE UNMUTE SET_SOURCE
    PLAY_MEDIA RAW_COMMAND ON POWER_ON OFF POWER_OFF POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET
    SET_INPUT SELECT_SOURCE MEDIA_PLAY_PAUSE SET_PLAYER SELECT_PLAYER RAW REFRESH_STATE
    STATUS STATUS_POLL REFRESH`),
  BLUESOUND: words(`TURN_ON TURN_OFF TOGGLE PLAY PAUSE STOP PLAY_PAUSE NEXT PREVIOUS SET_VOLUME VOLUME_UP VOLUME_DOWN MUTE UNMUTE SET_SOURCE
    RAW_COMMAND ON POWER_ON OFF POWER_OFF POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET SET_INPUT
    SELECT_SOURCE MEDIA_PLAY_PAUSE RAW REFRESH_STATE
    STATUS STATUS_POLL`),
  LINKPLAY: words(`PLAY PAUSE STOP PLAY_PAUSE NEXT PREVIOUS SET_VOLUME VOLUME_UP VOLUME_DOWN MUTE UNMUTE SEEK SET_LOOP PLAY_PRESET SET_SOURCE SET_EQ
    PLAY_MEDIA RAW_COMMAND PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK
    MEDIA_PREVIOUS_TRACK SET_LEVEL VOLUME_SET SET_INPUT SELECT_SOURCE INPUT_SET MEDIA_PLAY_PAUSE RESUME PRESET RECALL_PRESET
    MEDIA_SEEK SET_REPEAT SET_LOOP_MODE SET_EQUALIZER EQ_PRESET RAW REFRESH_STATE
    STATUS STATUS_POLL`),
  YAMAHA_MUSICCAST: words(`RAW_REQUEST TURN_ON TURN_OFF TOGGLE SET_SOURCE SET_VOLUME VOLUME_UP VOLUME_DOWN MUTE UNMUTE PLAY PAUSE STOP NEXT PREVIOUS
    PLAY_PAUSE PLAY_MEDIA ON POWER_ON OFF POWER_OFF POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET
    SET_INPUT SELECT_SOURCE MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK INPUT_SET RAW REFRESH_STATE
    STATUS STATUS_POLL`),
  DENONAVR: words(`TURN_ON TURN_OFF VOLUME_UP VOLUME_DOWN MUTE MUTE_ON UNMUTE MUTE_OFF PLAY_PAUSE PLAY PAUSE STOP NEXT PREVIOUS UP DOWN LEFT RIGHT
    SELECT OK ENTER BACK RETURN MENU EXIT INFO MAIN_ON MAIN_OFF ZONE_2_ON ZONE2_ON ZONE_2_OFF ZONE2_OFF ZONE_2_MUTE_ON ZONE_2_MUTE_OFF MONITOR_1
    MONITOR_2 MOVIE MUSIC GAME_SOUND DIRECT STEREO DOLBY_DIGITAL DTS_SURROUND MCH_STEREO FM_TUNER DVD BD TV SAT_CBL MPLAY GAME_SOURCE AUX1 AUX2
    AUX3 NET USB BT TOGGLE SET_VOLUME TOGGLE_MUTE SET_SOURCE SET_DYNAMIC_EQ DYNAMIC_EQ DYNAMIC_EQ_ON DYNAMIC_EQ_OFF RAW_COMMAND REFRESH_STATE
    GET_COMMAND ON POWER_ON OFF POWER_OFF POWER_TOGGLE SET_LEVEL VOLUME_SET SET_INPUT SELECT_SOURCE STATUS STATUS_POLL INPUT_SET RAW
    PLAYBACK_TOGGLE MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK NEXT_TRACK PREVIOUS_TRACK PREV`),
  NAD_ANTHEM: words(`TURN_ON TURN_OFF TOGGLE VOLUME_UP VOLUME_DOWN SET_VOLUME MUTE UNMUTE TOGGLE_MUTE SET_SOURCE DIRAC_ON DIRAC_OFF SET_DIRAC
    SET_DIRAC_PROFILE SET_DIRAC_BASS_CONTROL SET_DIRAC_MODE RAW_COMMAND REFRESH_STATE ON POWER_ON OFF POWER_OFF POWER_TOGGLE SET_LEVEL VOLUME_SET
    SET_INPUT SELECT_SOURCE STATUS STATUS_POLL INPUT_SET RAW MUTE_ON MUTE_OFF MUTE_TOGGLE DIRAC_ENABLE DIRAC_DISABLE`),
  MATTER: words('PAIR UNPAIR NODES_LIST LIST_NODES NODES CONNECT IDENTIFY ON OFF TOGGLE RAW_COMMAND RAW'),
  SHELLY: words('TURN_ON TURN_OFF TOGGLE SET_LEVEL REFRESH_STATE ON POWER_ON OFF POWER_OFF SET_BRIGHTNESS BRIGHTNESS LEVEL DIM STATUS STATUS_POLL'),
  BRAVIATV: words(`REFRESH_STATE RAW_RPC RAW_IRCC TURN_ON TURN_OFF TOGGLE SET_VOLUME MUTE UNMUTE SET_SOURCE LAUNCH_APP HOME BACK UP DOWN LEFT RIGHT
    SELECT MENU INFO PLAY PAUSE STOP NEXT PREVIOUS VOLUME_UP VOLUME_DOWN OPTIONS DISPLAY CHANNEL_UP CHANNEL_DOWN ON POWER_ON OFF POWER_OFF
    POWER_TOGGLE MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK NEXT_TRACK MEDIA_PREVIOUS_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET
    SET_INPUT INPUT_SET SELECT_SOURCE STATUS STATUS_POLL RAW CURSOR_UP CURSOR_DOWN CURSOR_LEFT CURSOR_RIGHT CURSOR_ENTER ENTER OK CURSOR_BACK
    RETURN EXIT CURSOR_HOME`),
  GLOBAL_CACHE_ITACH: words(`SEND_IR SEND_SERIAL CONFIGURE_SERIAL SET_RELAY RELAY_ON RELAY_OFF REFRESH_STATE RAW_COMMAND IR SENDIR SERIAL WRITE_SERIAL RELAY
    SETSTATE ON TURN_ON POWER_ON OFF TURN_OFF POWER_OFF SET_SERIAL SERIAL_CONFIG STATUS REFRESH RAW`),
  SWITCHER: words(`TURN_ON TURN_OFF TOGGLE SET_ROUTE SET_VIDEO_ROUTE SET_AUDIO_ROUTE SET_SOURCE SET_OUTPUT SET_ALL_ZONES CLEAR_ROUTE RECALL_PRESET
    SAVE_PRESET REFRESH_STATE RAW_COMMAND ON POWER_ON OFF POWER_OFF POWER_TOGGLE SWITCH ROUTE SET_MATRIX_ROUTE SET_SWITCH SET_INPUT INPUT_SET
    SELECT_SOURCE MEDIA_SELECT_SOURCE SET_DESTINATION SET_ZONE ALL_ZONES ROUTE_ALL SET_ALL_OUTPUTS CLEAR UNROUTE CLEAR_OUTPUT LOAD_PRESET
    RECALL_SCENE STORE_PRESET SAVE_SCENE STATUS STATUS_POLL SEND_COMMAND RAW`),
  VOLUMIO: words(`TURN_ON PLAY TURN_OFF STOP TOGGLE PLAY_PAUSE PAUSE NEXT PREVIOUS SET_VOLUME VOLUME_UP VOLUME_DOWN MUTE UNMUTE SET_RANDOM SET_REPEAT
    REFRESH_STATE BROWSE_MEDIA PLAY_MEDIA PLAY_PLAYLIST CLEAR_QUEUE RAW_COMMAND ON POWER_ON OFF POWER_OFF POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK
    PREVIOUS_TRACK PREV MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK SET_LEVEL VOLUME_SET STATUS SET_SHUFFLE SHUFFLE
    RANDOM LOOP REPEAT_MODE REFRESH BROWSE PLAYLIST`),
  EVERSOLO: words(`REFRESH_STATE WAKE TURN_ON TURN_OFF TOGGLE PLAY PAUSE STOP VOLUME_UP VOLUME_DOWN PLAY_PAUSE NEXT PREVIOUS SET_VOLUME MUTE UNMUTE
    SET_SOURCE SELECT_OUTPUT PLAY_MEDIA BROWSE_MEDIA SEARCH_MEDIA REMOTE_KEY ON POWER_ON OFF POWER_OFF POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK
    PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET SET_INPUT SELECT_SOURCE STATUS STATUS_POLL MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK
    MEDIA_PREVIOUS_TRACK MEDIA_PLAY_PAUSE SET_PLAYER SELECT_PLAYER SET_OUTPUT BROWSE SEARCH WAKE_ON_LAN KEY SEND_KEY REFRESH`),
  ONKYO_IP: words(`TURN_ON TURN_OFF TOGGLE VOLUME_UP VOLUME_DOWN SET_VOLUME MUTE UNMUTE TOGGLE_MUTE SET_SOURCE SET_LISTENING_MODE SET_DIRAC
    SET_DIRAC_PROFILE RAW_COMMAND PLAY PAUSE PLAY_PAUSE STOP NEXT PREVIOUS UP DOWN LEFT RIGHT SELECT OK ENTER MENU BACK EXIT HOME ON POWER_ON OFF
    POWER_OFF POWER_TOGGLE SET_LEVEL VOLUME_SET SET_INPUT SELECT_SOURCE STATUS STATUS_POLL INPUT_SET RAW MUTE_ON MUTE_OFF MUTE_TOGGLE MEDIA_PLAY
    MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK PLAYBACK_TOGGLE PREV LISTENING_MODE DIRAC REFRESH_STATE`),
  YAMAHA: words(`TURN_ON TURN_OFF TOGGLE VOLUME_UP VOLUME_DOWN SET_VOLUME MUTE MUTE_ON UNMUTE MUTE_OFF TOGGLE_MUTE SET_SOURCE PLAY_PAUSE SET_SCENE
    MENU_CURSOR ENABLE_OUTPUT RAW_COMMAND PLAY PAUSE STOP NEXT PREVIOUS UP DOWN LEFT RIGHT SELECT OK ENTER BACK RETURN MENU ON POWER_ON OFF POWER_OFF
    POWER_TOGGLE SET_LEVEL VOLUME_SET SET_INPUT SELECT_SOURCE STATUS STATUS_POLL INPUT_SET RAW PLAYBACK_TOGGLE MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP
    MEDIA_NEXT_TRACK NEXT_TRACK MEDIA_PREVIOUS_TRACK PREVIOUS_TRACK PREV SCENE SELECT_SCENE REFRESH_STATE`),
  ARCAM_AVR: words(`TURN_ON TURN_OFF TOGGLE ZONE2_TURN_ON ZONE2_TURN_OFF SET_VOLUME ZONE2_SET_VOLUME VOLUME_UP VOLUME_DOWN ZONE2_VOLUME_UP
    ZONE2_VOLUME_DOWN MUTE UNMUTE TOGGLE_MUTE SET_SOURCE SET_TREBLE SET_BASS SET_BALANCE SET_ROOM_EQ SET_LIPSYNC SET_COMPRESSION RAW_COMMAND GET_SOURCE
    GET_DSP_MODE GET_AUDIO_FORMAT GET_AUDIO_SAMPLE_RATE GET_VIDEO_PARAMS GET_BLUETOOTH_STATUS GET_NOW_PLAYING REFRESH_STATE REFRESH_EXTENDED ON POWER_ON
    ZONE1_ON ZONE1_POWER_ON OFF POWER_OFF ZONE1_OFF ZONE1_POWER_OFF POWER_TOGGLE Z2_ON Z2_POWER_ON ZONE_2_ON Z2_OFF Z2_POWER_OFF ZONE_2_OFF SET_LEVEL
    LEVEL BRIGHTNESS VOLUME_SET VOLUME_INC VOLUME_DEC MUTE_ON MUTE_OFF SET_INPUT SELECT_SOURCE SOURCE_SELECT INPUT GET_INPUT Z2_VOLUME_UP Z2_VOL_UP
    Z2_VOLUME_DOWN Z2_VOL_DOWN Z2_SET_VOLUME GET_DSP SET_EQ ROOM_EQ TREBLE BASS BALANCE LIPSYNC COMPRESSION STATUS STATUS_POLL EXTENDED_STATUS
    AUDIO_FORMAT VIDEO_PARAMS SAMPLE_RATE BT_STATUS NOW_PLAYING RAW`),
  PROJECTOR: words(`POWER_ON POWERON PWR_ON POWER_OFF POWEROFF PWR_OFF POWER_TOGGLE PWR_TOGGLE INPUT_SET INPUT BLANK_ON AV_MUTE_ON BLANK_OFF
    AV_MUTE_OFF MUTE_ON MUTE_OFF MUTE MUTE_TOGGLE VOLUME_UP VOL_UP VOLUME_DOWN VOL_DOWN PLAY PAUSE STOP FAST_FORWARD NEXT_TRACK FAST REWIND
    PREVIOUS_TRACK BACK STATUS_POLL POLL QUERY_STATUS LAMP_HOURS GET_LAMP_HOURS RAW_COMMAND SEND_RAW INPUT_*`),
  KODI: words(`TURN_ON TURN_OFF TOGGLE PLAY_PAUSE PLAY PAUSE STOP NEXT PREVIOUS VOLUME_UP VOLUME_DOWN MUTE SET_VOLUME SET_SOURCE SEND_KEY
    ADD_TO_PLAYLIST RAW_RPC CALL_METHOD HOME BACK UP DOWN LEFT RIGHT SELECT OK ENTER MENU INFO SHOW_INFO REFRESH_STATE ON POWER_ON OFF POWER_OFF
    POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET SET_INPUT SELECT_SOURCE STATUS STATUS_POLL MEDIA_PLAY MEDIA_PAUSE
    MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK INPUT_SET SEND_COMMAND KEYPRESS BUTTON RAW`),
  STORMAUDIO: words(`TURN_ON TURN_OFF TOGGLE SET_VOLUME VOLUME_UP VOLUME_DOWN MUTE UNMUTE SET_SOURCE SET_PRESET SET_SURROUND_MODE RAW_COMMAND
    REFRESH_STATE ON POWER_ON OFF POWER_OFF POWER_TOGGLE VOLUME_SET VOLUME MUTE_ON MUTE_OFF INPUT SET_INPUT SELECT_SOURCE SOURCE PRESET SURROUND_MODE
    SET_MODE RAW SEND_COMMAND REFRESH STATUS`),
  DIRECTV: words(`RAW_REQUEST REFRESH_STATE TURN_ON TURN_OFF TOGGLE SET_SOURCE SET_VOLUME VOLUME_UP VOLUME_DOWN MUTE UNMUTE PLAY PAUSE STOP NEXT
    PREVIOUS PLAY_PAUSE SEND_KEY HOME BACK EXIT MENU INFO GUIDE UP DOWN LEFT RIGHT SELECT OK ENTER CHANNEL_UP CHANNEL_DOWN REWIND FAST_FORWARD RECORD
    RED GREEN YELLOW BLUE POWER_ON POWER_OFF ON OFF POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET SET_INPUT
    SELECT_SOURCE STATUS STATUS_POLL MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK INPUT_SET RAW SEND_COMMAND KEYPRESS BUTTON`),
  VIZIO: words(`TURN_ON TURN_OFF TOGGLE PLAY PAUSE STOP NEXT PREVIOUS PLAY_PAUSE SET_VOLUME VOLUME_UP VOLUME_DOWN SET_SOURCE UPDATE_SETTING SEND_KEY
    REFRESH_STATE RAW_REQUEST HOME BACK MENU INFO UP DOWN LEFT RIGHT SELECT OK ENTER MUTE CHANNEL_UP CHANNEL_DOWN FAST_FORWARD REWIND POWER POWER_OFF
    POWER_ON ON OFF POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET SET_INPUT SELECT_SOURCE STATUS STATUS_POLL MEDIA_PLAY
    MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK INPUT_SET RAW SEND_COMMAND KEYPRESS BUTTON`),
  PANASONIC_VIERA: words(`TURN_ON TURN_OFF TOGGLE PLAY PAUSE STOP PLAY_PAUSE NEXT PREVIOUS SET_VOLUME SET_SOURCE SEND_KEY REFRESH_STATE RAW_SOAP POWER
    HOME BACK MENU INFO UP DOWN LEFT RIGHT SELECT OK ENTER VOLUME_UP VOLUME_DOWN MUTE CHANNEL_UP CHANNEL_DOWN FAST_FORWARD REWIND ON POWER_ON OFF POWER_OFF
    POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET SET_INPUT SELECT_SOURCE STATUS STATUS_POLL MEDIA_PLAY MEDIA_PAUSE
    MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK INPUT_SET RAW SEND_COMMAND KEYPRESS BUTTON`),
  PHILIPS_JS: words(`TURN_ON TURN_OFF TOGGLE PLAY PAUSE STOP PLAY_PAUSE NEXT PREVIOUS SET_VOLUME SET_SOURCE SEND_KEY REFRESH_STATE RAW_REQUEST HOME
    BACK MENU OPTIONS INFO UP DOWN LEFT RIGHT SELECT OK ENTER VOLUME_UP VOLUME_DOWN CHANNEL_UP CHANNEL_DOWN MUTE FAST_FORWARD REWIND SOURCE POWER ON
    POWER_ON OFF POWER_OFF POWER_TOGGLE PLAYBACK_TOGGLE NEXT_TRACK PREVIOUS_TRACK PREV SET_LEVEL VOLUME_SET SET_INPUT SELECT_SOURCE STATUS STATUS_POLL
    MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK MEDIA_PREVIOUS_TRACK INPUT_SET RAW SEND_COMMAND KEYPRESS BUTTON`),
  BITFOCUS_COMPANION: words(`PRESS_BUTTON RELEASE_BUTTON HOLD_BUTTON TAP_BUTTON SET_VARIABLE RUN_TRIGGER REFRESH_STATE BUTTON CLICK BTN PRESS RELEASE
    DOWN HOLD TAP SET_VAR VARIABLE CUSTOM_VAR TRIGGER RUN STATUS STATUS_POLL PING`),
  VIVIRIV_EXTENDER: words(`IR_SEND IR_TEST IR_LAST IR_RXINFO RF_SEND SET_HOSTNAME WIFI_STATUS WIFI_SCAN WIFI_SAVE WIFI_FORGET OTA_STATUS OTA_CHECK
    OTA_URL OTA_GET_CONFIG OTA_SET_CONFIG RAW_COMMAND REFRESH_STATE STATUS POLL GET_STATUS STATUS_POLL REFRESH IR SEND_IR SEND_IR_RAW IR_RAW TEST_IR
    IR_CAPTURE IR_READ GET_LAST_IR LAST_CAPTURE IR_RX IR_RECEIVER RF SEND_RF RF_433 HOSTNAME GET_WIFI SCAN_WIFI SAVE_WIFI FORGET_WIFI OTA_INSTALL
    OTA_CONFIG RAW`),
  LEGRAND_LIGHTING: words(`TURN_ON TURN_OFF TOGGLE SET_LEVEL SET_SCENE STATUS RAW ON POWER_ON OFF POWER_OFF SET_BRIGHTNESS BRIGHTNESS DIM LEVEL SET_DIMMER
    SCENE CALL_SCENE READ STATUS_POLL REFRESH_STATE RAW_COMMAND`),
  // The TV keys of its key table and its own actions; an absolute volume only through the cloud fallback.
  SAMSUNG_TV: words(`PAIR PAIR_DEVICE REFRESH_STATE STATUS STATUS_POLL WAKE WAKE_ON_LAN POWER_ON ON TURN_ON POWER_OFF OFF TURN_OFF POWER TOGGLE
    POWER_TOGGLE LAUNCH_APP LIST_APPS SET_ART_MODE ART_MODE GET_ART_MODE KEYPRESS SEND_KEY SEND_COMMAND BUTTON SET_INPUT SET_SOURCE INPUT_SET
    SELECT_SOURCE HOME RETURN BACK UP DOWN LEFT RIGHT ENTER SELECT OK MENU GUIDE EXIT INFO SOURCE MUTE PLAY PAUSE STOP PLAY_PAUSE PLAYBACK_TOGGLE
    MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP REWIND FAST_FORWARD REC RED GREEN YELLOW BLUE HDMI HDMI1 HDMI2 HDMI3 HDMI4 DTV TV EXT_SOURCE NETFLIX AMAZON
    YOUTUBE HULU SPOTIFY DISNEYPLUS SEARCH DASH VOLUME_UP VOLUME_DOWN CHANNEL_UP CHANNEL_DOWN PRE_CH NUM0 NUM1 NUM2 NUM3 NUM4 NUM5 NUM6 NUM7
    NUM8 NUM9`),
  MIRAIE: words(`TURN_ON POWER_ON TURN_OFF POWER_OFF TOGGLE TOGGLE_POWER SET_MODE SET_HVAC_MODE SET_TARGET_TEMPERATURE SET_TEMPERATURE SET_SPEED
    SET_FAN_SPEED SET_SWING_MODE REFRESH_STATE`),
  WEBOSTV: words(`REFRESH_STATE STATUS STATUS_POLL PAIR PAIR_DEVICE TURN_ON ON POWER_ON WAKE TURN_OFF OFF POWER_OFF TOGGLE POWER_TOGGLE PLAY PAUSE
    STOP MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP NEXT NEXT_TRACK MEDIA_NEXT_TRACK PREVIOUS PREVIOUS_TRACK PREV MEDIA_PREVIOUS_TRACK PLAY_PAUSE
    PLAYBACK_TOGGLE SET_VOLUME SET_LEVEL VOLUME_SET SET_SOURCE SET_INPUT SELECT_SOURCE INPUT_SET SELECT_SOUND_OUTPUT SOUND_OUTPUT RAW_REQUEST
    COMMAND RAW SEND_BUTTON KEYPRESS SEND_COMMAND BUTTON HOME BACK EXIT MENU INFO UP DOWN LEFT RIGHT MUTE REWIND FAST_FORWARD RED GREEN YELLOW
    BLUE SELECT OK ENTER VOLUME_UP VOLUME_DOWN CHANNEL_UP CHANNEL_DOWN`),
  HUE: words(`TURN_ON ON POWER_ON TURN_OFF OFF POWER_OFF TOGGLE POWER_TOGGLE SET_BRIGHTNESS BRIGHTNESS SET_COLOR COLOR SET_COLOR_TEMP COLOR_TEMP
    SET_LIGHT_STATE LIGHT_STATE ACTIVATE_SCENE PAIR REGISTER`),
} as const;

// What the smart-home hubs carry out, and what of it needs an object the device record holds.
const HOMEY_CAPABILITY_KEYS = words(`TURN_ON TURN_OFF TOGGLE SET_LEVEL PLAY PAUSE STOP MUTE UNMUTE NEXT PREVIOUS VOLUME_UP VOLUME_DOWN SET_SOURCE SET_CAPABILITY
  TOGGLE_PLAYBACK ON POWER_ON OFF POWER_OFF POWER_TOGGLE PLAYBACK_TOGGLE PLAY_PAUSE MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK NEXT_TRACK
  MEDIA_PREVIOUS_TRACK PREV PREVIOUS_TRACK VOLUME_SET SET_VOLUME BRIGHTNESS_SET SET_BRIGHTNESS SET_PLAYER`);
const HOMEY_FLOW_KEYS = words('TRIGGER_FLOW TRIGGER RUN EXECUTE RUN_FLOW FLOW_TRIGGER');
const IP_SYMCON_VARIABLE_KEYS = words('REQUEST_ACTION SET_VALUE GET_VALUE');
const SMARTTHINGS_BY_CAPABILITY: Readonly<Record<string, readonly string[]>> = {
  switch: words('TURN_ON TURN_OFF TOGGLE ON OFF POWER_ON POWER_OFF POWER_TOGGLE'),
  switchLevel: words('SET_LEVEL BRIGHTNESS SET_BRIGHTNESS'),
  lock: words('LOCK UNLOCK LOCK_DOOR UNLOCK_DOOR'),
  windowShade: words('OPEN CLOSE STOP COVER_OPEN COVER_CLOSE COVER_STOP'),
  windowShadeLevel: words('SET_POSITION POSITION_SET'),
  thermostatMode: words('SET_HVAC_MODE'),
  mediaPlayback: words('PLAY PAUSE STOP_PLAYBACK PLAYBACK_STOP'),
  audioVolume: words('SET_VOLUME'),
  audioMute: words('MUTE UNMUTE'),
  robotCleanerCleaningMode: words('START_CLEANING STOP_CLEANING VACUUM_START VACUUM_STOP'),
  robotCleanerMovement: words('PAUSE_CLEANING DOCK VACUUM_PAUSE'),
};
/** Other names of the Tasmota adapter's actions, taken after the name is normalised. */
export const TASMOTA_ACTION_ALIAS: Readonly<Record<string, string>> = Object.freeze({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  SET_LEVEL: 'SET_BRIGHTNESS',
  BRIGHTNESS: 'SET_BRIGHTNESS',
  SET_COLOR_TEMPERATURE: 'SET_COLOR_TEMP',
  COLOR_TEMP: 'SET_COLOR_TEMP',
  SET_COVER_POSITION: 'SET_POSITION',
  STATUS: 'REFRESH_STATE',
  SNAPSHOT: 'REFRESH_SNAPSHOT',
});

/** A Tasmota action name: upper case, runs of other characters as one "_", then the alias table. */
export function normalizeTasmotaAction(action: unknown): string {
  const name = getStr(action).trim().toUpperCase().replace(/[^A-Z0-9]+/g, '_').replace(/^_+|_+$/g, '');
  return Object.hasOwn(TASMOTA_ACTION_ALIAS, name) ? TASMOTA_ACTION_ALIAS[name] : name;
}

// A switch or a percentage takes the power and level keys; other datapoints only a write or a read.
const KNX_SWITCH_KEYS = words('TURN_ON ON POWER_ON TURN_OFF OFF POWER_OFF TOGGLE POWER_TOGGLE SET_LEVEL SET_BRIGHTNESS BRIGHTNESS');
// Each command row serves devices of some domains (the power rows also a relay of any domain); a record
// that names its domain takes only its rows' keys.
const TASMOTA_BY_DOMAIN: Readonly<Record<string, readonly string[]>> = {
  'domain=light|switch_outlet|fan;platformEntityType=relay': words('TURN_ON ON POWER_ON TURN_OFF OFF POWER_OFF'),
  'domain=light|switch_outlet;platformEntityType=relay': words('TOGGLE'),
  'domain=light': words('SET_BRIGHTNESS SET_LEVEL BRIGHTNESS SET_COLOR_TEMP SET_COLOR_TEMPERATURE COLOR_TEMP SET_COLOR'),
  'domain=cover_shade|valve_water': words('OPEN CLOSE SET_POSITION SET_COVER_POSITION'),
  'domain=cover_shade': words('STOP'),
  'domain=fan': words('SET_SPEED'),
  'domain=config_control': words('PRESS SET_NUMBER SET_TEXT SELECT_OPTION SET_DATE SET_TIME'),
};
// The native API's command of each entity type; a record that names its type takes only that type's keys.
const ESPHOME_BY_TYPE: Readonly<Record<string, readonly string[]>> = {
  'platformEntityType=switch|light|fan': words('TURN_ON ON POWER_ON TURN_OFF OFF POWER_OFF'),
  'platformEntityType=light': words('TOGGLE SET_BRIGHTNESS SET_LEVEL BRIGHTNESS SET_COLOR_TEMP COLOR_TEMP SET_COLOR'),
  'platformEntityType=cover': words('OPEN CLOSE STOP SET_POSITION'),
  'platformEntityType=fan': words('SET_SPEED SET_SWING_MODE'),
  'platformEntityType=button': words('PRESS'),
  'platformEntityType=number|select|text': words('SET_NUMBER SET_VALUE SELECT_OPTION SET_TEXT'),
  'platformEntityType=lock': words('LOCK UNLOCK'),
  'platformEntityType=siren': words('TRIGGER_SIREN STOP_SIREN'),
};
const HUB_ACCEPTS = {
  ESPHOME_CORE: [...Object.values(ESPHOME_BY_TYPE).flat(), ...words('REFRESH_STATE STATUS REFRESH_SNAPSHOT SNAPSHOT')],
  TASMOTA_CORE: [...Object.values(TASMOTA_BY_DOMAIN).flat(), ...words('REFRESH_STATE STATUS REFRESH_SNAPSHOT SNAPSHOT SEND_COMMAND')],
  KNX: [...KNX_SWITCH_KEYS, ...words('WRITE RAW SET_VALUE DIM READ SYNC REFRESH REFRESH_STATE')],
  // The services of its action table and their aliases, and any service named through CALL_SERVICE.
  HOME_ASSISTANT: words(`CALL_SERVICE SERVICE TURN_ON ON POWER_ON TURN_OFF OFF POWER_OFF TOGGLE POWER_TOGGLE PRESS PLAY PAUSE PLAY_PAUSE STOP SEEK NEXT
    PREVIOUS PREV VOLUME_UP VOLUME_DOWN MUTE UNMUTE SET_SOURCE SELECT_PLAYER PLAY_MEDIA SET_LEVEL SET_BRIGHTNESS BRIGHTNESS SET_COLOR_TEMP COLOR_TEMP
    CT TEMPERATURE SET_COLOR COLOR HS_COLOR RGB_COLOR XY_COLOR SET_LIGHT_STATE LOCK UNLOCK OPEN CLOSE SET_POSITION SET_HVAC_MODE
    SET_TARGET_TEMPERATURE SET_FAN_MODE SET_HUMIDITY START_CLEANING PAUSE_CLEANING STOP_CLEANING DOCK UP DOWN LEFT RIGHT SELECT BACK HOME MENU
    SEND_COMMAND REFRESH_STATE MEDIA_PLAY MEDIA_PAUSE MEDIA_STOP MEDIA_NEXT_TRACK NEXT_TRACK SKIP_NEXT MEDIA_PREVIOUS_TRACK PREVIOUS_TRACK
    SKIP_PREVIOUS MEDIA_PLAY_PAUSE TOGGLE_PLAY_PAUSE VOLUME_SET SET_VOLUME VOLUME_MUTE VOLUME_UNMUTE SELECT_SOURCE SOURCE_SELECT SET_PLAYER
    PLAY_MEDIA_CONTENT MEDIA_PLAY_MEDIA MEDIA_SEEK SEEK_TO LOCK_DOOR UNLOCK_DOOR COVER_OPEN COVER_CLOSE COVER_STOP SET_TEMPERATURE
    THERMOSTAT_SETPOINT HVAC_MODE VACUUM_START VACUUM_PAUSE VACUUM_STOP RETURN_TO_BASE`),
  HOMEY_PRO: [...HOMEY_CAPABILITY_KEYS, ...HOMEY_FLOW_KEYS, ...words('REFRESH_STATE STATUS STATUS_POLL')],
  IP_SYMCON: [...IP_SYMCON_VARIABLE_KEYS, ...words('RUN_SCRIPT RPC_CALL REFRESH_STATE')],
  SMARTTHINGS: [
    ...Object.values(SMARTTHINGS_BY_CAPABILITY).flat(),
    ...words('SET_TARGET_TEMPERATURE SET_TEMPERATURE TEMPERATURE_SET REFRESH_STATE STATUS STATUS_POLL'),
  ],
} as const;

const TABLE: readonly DriverAdapterRegistration[] = Object.freeze([
  // receivers, processors, projectors, switchers and transports
  { name: 'RawTcpDriverAdapter', keys: ['RAW_TCP'], load: async () => (await import('../transports/index.js')).createRawTcpAdapter },
  { name: 'SerialRs232DriverAdapter', keys: ['SERIAL_RS232'], load: async () => (await import('../transports/index.js')).createSerialRs232Adapter },
  { name: 'WakeOnLanDriverAdapter', keys: ['WAKE_ON_LAN'], load: async () => (await import('../wake-on-lan/index.js')).createAdapter },
  {
    name: 'GenericIrAdapter',
    keys: ['GENERIC_IR'],
    load: async () => (await import('../generic-ir/index.js')).createAdapter,
    acceptsFromRecord: (properties) => learnedIrCommandKeys(properties.irCommands),
  },
  { name: 'VivirivExtenderAdapter', keys: ['VIVIRIV_EXTENDER'], load: async () => (await import('../ir-extender/index.js')).createAdapter, accepts: ACCEPTS.VIVIRIV_EXTENDER },
  { name: 'GlobalCacheItachAdapter', keys: ['GLOBAL_CACHE_ITACH'], load: async () => (await import('../ir-gateway/index.js')).createAdapter, accepts: ACCEPTS.GLOBAL_CACHE_ITACH },
  { name: 'OnkyoIpDriverAdapter', keys: ['ONKYO_IP'], load: async () => (await import('../onkyo/index.js')).createAdapter, accepts: ACCEPTS.ONKYO_IP },
  // One instance for both; the flavour is per device.
  { name: 'NadAvrDriverAdapter', keys: ['NAD_AVR', 'ANTHEM_AVR'], load: async () => (await import('../nad-anthem/index.js')).createAdapter, accepts: ACCEPTS.NAD_ANTHEM },
  { name: 'BitfocusCompanionAdapter', keys: ['BITFOCUS_COMPANION'], load: async () => (await import('../button-surface/index.js')).createAdapter, accepts: ACCEPTS.BITFOCUS_COMPANION },
  { name: 'DenonAvrDriverAdapter', keys: ['DENONAVR'], load: async () => (await import('../denon/index.js')).createAdapter, accepts: ACCEPTS.DENONAVR },
  { name: 'YamahaAvrDriverAdapter', keys: ['YAMAHA'], load: async () => (await import('../yamaha/index.js')).createAdapter, accepts: ACCEPTS.YAMAHA },
  // A poll takes about 300 ms per query, so its calls get more time.
  {
    name: 'ArcamAvrDriverAdapter',
    keys: ['ARCAM_AVR'],
    load: async () => (await import('../arcam/index.js')).createAdapter,
    accepts: ACCEPTS.ARCAM_AVR,
    timeoutsMs: { refreshState: 40_000, keepAlive: 40_000, handshake: 40_000, onIPChange: 40_000 },
  },
  { name: 'StormAudioDriverAdapter', keys: ['STORMAUDIO'], load: async () => (await import('../storm-audio/index.js')).createAdapter, accepts: ACCEPTS.STORMAUDIO },
  { name: 'MadVrDriverAdapter', keys: ['MADVR_ENVY'], load: async () => (await import('../madvr/index.js')).createAdapter },
  // One instance per key, each with its default protocol and port.
  { name: 'ProjectorAdapterBase', keys: ['PJLINK', 'JVC_PROJECTOR', 'EPSON_PROJECTOR', 'SONY_PROJECTOR'], perKey: true, load: async () => (await import('../pjlink/index.js')).createAdapter, accepts: ACCEPTS.PROJECTOR },
  { name: 'NetworkSwitcherAdapter', keys: SWITCHER_KEYS, perKey: true, load: async () => (await import('../matrix-switcher/index.js')).createAdapter, accepts: ACCEPTS.SWITCHER },
  // TVs and video
  { name: 'RokuDriverAdapter', keys: ['ROKU'], load: async () => (await import('../roku/index.js')).createAdapter, accepts: ACCEPTS.ROKU },
  { name: 'ChromecastDriverAdapter', keys: ['CHROMECAST'], load: async () => (await import('../chromecast/index.js')).createAdapter, accepts: ACCEPTS.CHROMECAST },
  // Selected by its key: the camera server's discovery ("DISCOVER", "REFRESH_STATE") reaches the adapter
  // only through its device, and without this row would always fail.
  { name: 'CameraGo2RtcAdapter', keys: ['CAMERA_GO2RTC'], load: async () => (await import('../go2rtc/index.js')).createAdapter },
  // networked speakers and multiroom audio
  { name: 'BoseDriverAdapter', keys: ['BOSE'], load: async () => (await import('../bose/index.js')).createAdapter, accepts: ACCEPTS.BOSE },
  { name: 'SonosDriverAdapter', keys: ['SONOS'], load: async () => (await import('../sonos/index.js')).createAdapter, accepts: ACCEPTS.SONOS },
  { name: 'VolumioDriverAdapter', keys: ['VOLUMIO'], load: async () => (await import('../volumio/index.js')).createAdapter, accepts: ACCEPTS.VOLUMIO },
  // A snapshot reads the whole controller one query at a time (up to some 260 on a 16-zone unit, slower through a serial gateway).
  { name: 'RussoundRioDriverAdapter', keys: ['RUSSOUND_RIO'], load: async () => (await import('../russound/index.js')).createRioAdapter, timeoutsMs: RUSSOUND_TIMEOUTS_MS, accepts: RUSSOUND_RIO_ACCEPTS },
  { name: 'RussoundLegacyDriverAdapter', keys: ['RUSSOUND_LEGACY'], load: async () => (await import('../russound/index.js')).createLegacyAdapter, timeoutsMs: RUSSOUND_TIMEOUTS_MS, accepts: RUSSOUND_LEGACY_ACCEPTS },
  { name: 'HeosDriverAdapter', keys: ['HEOS'], load: async () => (await import('../heos/index.js')).createAdapter, accepts: ACCEPTS.HEOS },
  { name: 'EversoloDriverAdapter', keys: ['EVERSOLO'], load: async () => (await import('../eversolo/index.js')).createAdapter, accepts: ACCEPTS.EVERSOLO },
  { name: 'BangOlufsenDriverAdapter', keys: ['BANG_OLUFSEN'], load: async () => (await import('../bang-olufsen/index.js')).createAdapter, accepts: ACCEPTS.BANG_OLUFSEN },
  { name: 'CambridgeAudioDriverAdapter', keys: ['CAMBRIDGE_AUDIO'], load: async () => (await import('../cambridge-audio/index.js')).createAdapter, accepts: ACCEPTS.CAMBRIDGE_AUDIO },
  { name: 'BluesoundDriverAdapter', keys: ['BLUESOUND'], load: async () => (await import('../bluesound/index.js')).createAdapter, accepts: ACCEPTS.BLUESOUND },
  { name: 'LinkplayDriverAdapter', keys: ['LINKPLAY'], load: async () => (await import('../linkplay/index.js')).createAdapter, accepts: ACCEPTS.LINKPLAY },
  { name: 'YamahaMusiccastDriverAdapter', keys: ['YAMAHA_MUSICCAST'], load: async () => (await import('../musiccast/index.js')).createAdapter, accepts: ACCEPTS.YAMAHA_MUSICCAST },
  { name: 'SpotifyDriverAdapter', keys: ['SPOTIFY_CONNECT'], load: async () => (await import('../spotify/index.js')).createAdapter },
  // smart-home hubs, light bridges and building buses
  // A variable command needs the device's variable, a script its script (a payload may name another of the instance's own).
  {
    name: 'IPSymconDriverAdapter',
    keys: ['IP_SYMCON'],
    load: async () => (await import('../ip-symcon/index.js')).createAdapter,
    accepts: HUB_ACCEPTS.IP_SYMCON,
    requires: { variableId: IP_SYMCON_VARIABLE_KEYS, scriptId: words('RUN_SCRIPT') },
  },
  { name: 'HueDriverAdapter', keys: ['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO'], load: async () => (await import('../hue/index.js')).createAdapter, accepts: ACCEPTS.HUE },
  // Its session lives in the Lutron driver process; the adapter names the output or keypad from the device record.
  { name: 'LutronDriverAdapter', keys: ['LUTRON_INTEGRATION'], load: async () => (await import('../lutron/index.js')).createAdapter },
  {
    name: 'KnxDriverAdapter',
    keys: ['KNX'],
    load: async () => (await import('../knx/index.js')).createAdapter,
    accepts: HUB_ACCEPTS.KNX,
    requires: { 'dpt=1.*|5.001': KNX_SWITCH_KEYS },
  },
  // A device imported from a Homey device writes its capabilities; one imported from a flow triggers the flow.
  {
    name: 'HomeyProDriverAdapter',
    keys: ['HOMEY_PRO'],
    load: async () => (await import('../homey/index.js')).createAdapter,
    accepts: HUB_ACCEPTS.HOMEY_PRO,
    requires: { homeyDeviceId: HOMEY_CAPABILITY_KEYS, homeyFlowId: HOMEY_FLOW_KEYS },
  },
  { name: 'HomeAssistantDriverAdapter', keys: ['HOME_ASSISTANT'], load: async () => (await import('../home-assistant/index.js')).createAdapter, accepts: HUB_ACCEPTS.HOME_ASSISTANT },
  // A refresh re-imports the whole instance: a browse and one listing per node, each up to its time limit.
  {
    name: 'EsphomeCoreDriverAdapter',
    keys: ['ESPHOME_CORE'],
    load: async () => (await import('../esphome/index.js')).createAdapter,
    timeoutsMs: { sendAction: 120_000 },
    accepts: HUB_ACCEPTS.ESPHOME_CORE,
    requires: ESPHOME_BY_TYPE,
  },
  {
    name: 'TasmotaCoreDriverAdapter',
    keys: ['TASMOTA_CORE'],
    load: async () => (await import('../tasmota-core/index.js')).createAdapter,
    accepts: HUB_ACCEPTS.TASMOTA_CORE,
    requires: TASMOTA_BY_DOMAIN,
    refusal: (requested) => `Unsupported Tasmota action: ${normalizeTasmotaAction(requested)}`,
  },
  {
    name: 'LogitechHarmonyHubDriverAdapter',
    keys: ['LOGITECH_HARMONY_HUB'],
    load: async () => (await import('../logitech-harmony/index.js')).createAdapter,
    // The hub starts and stops activities; each programmed device it lists presses the functions of its own map.
    accepts: HARMONY_HUB_ACCEPTS,
    // Besides those, its catalogue's "refresh_state", which the adapter answers with a refresh of the hub.
    acceptsFromRecord: (properties) =>
      isPlainRecord(properties.harmonyCommandMap) && getStr(properties.harmonyHubDeviceId).trim() ? [...Object.keys(properties.harmonyCommandMap), 'REFRESH_STATE'] : null,
  },
  {
    name: 'ShellyDriverAdapter',
    keys: ['SHELLY'],
    load: async () => (await import('../shelly/index.js')).createAdapter,
    accepts: ACCEPTS.SHELLY,
    refusal: async (requested, asked) => (await import('../shelly/index.js')).shellyRefusal(requested, asked.device, asked.payload),
  },
  // The controller shell answers each line in turn; a pairing can take most of a minute.
  { name: 'MatterDriverAdapter', keys: ['MATTER'], load: async () => (await import('../matter/index.js')).createAdapter, timeoutsMs: { handshake: 60_000, sendAction: 60_000 }, accepts: ACCEPTS.MATTER },
  { name: 'MirAIeDriverAdapter', keys: ['MIRAIE'], load: async () => (await import('../miraie/index.js')).createAdapter, accepts: ACCEPTS.MIRAIE },
  {
    name: 'LegrandLightingDriverAdapter',
    keys: ['LEGRAND_LIGHTING'],
    load: async () => (await import('../legrand/index.js')).createAdapter,
    accepts: ACCEPTS.LEGRAND_LIGHTING,
    refusal: async (requested, asked) => (await import('../legrand/index.js')).legrandRefusal(requested, asked.device, asked.payload),
  },
  // Each command belongs to a capability; a device whose record lists its capabilities takes only theirs.
  {
    name: 'SmartThingsDriverAdapter',
    keys: ['SMARTTHINGS'],
    load: async () => (await import('../smartthings/index.js')).createAdapter,
    accepts: HUB_ACCEPTS.SMARTTHINGS,
    requires: Object.fromEntries(Object.entries(SMARTTHINGS_BY_CAPABILITY).map(([capability, keys]) => [`smartThingsCapabilities=${capability}`, keys])),
  },
  // TVs. A pairing waits up to a minute per attempt for the user's approval on the TV; a wake tries for about a minute.
  {
    name: 'SamsungTvDriverAdapter',
    keys: ['SAMSUNG_TV'],
    load: async () => (await import('../samsung-tv/index.js')).createAdapter,
    timeoutsMs: { sendAction: 300_000, handshake: 60_000, keepAlive: 60_000, onIPChange: 60_000 },
    accepts: ACCEPTS.SAMSUNG_TV,
    acceptsWith: { smartThingsFallback: words('SET_VOLUME SET_LEVEL VOLUME_SET') },
  },
  // A pairing waits up to a minute for the user to accept the prompt on the TV.
  { name: 'WebOsTvDriverAdapter', keys: ['WEBOSTV'], load: async () => (await import('../webos-tv/index.js')).createAdapter, timeoutsMs: { sendAction: 90_000 }, accepts: ACCEPTS.WEBOSTV },
  // Every exchange goes through the Apple TV worker; a refresh waits up to 15 s for it.
  { name: 'AppleTvAdapter', keys: ['APPLE_TV'], load: async () => (await import('../apple-tv/index.js')).createAdapter, timeoutsMs: { handshake: 40_000, keepAlive: 20_000, sendAction: 25_000, onIPChange: 40_000 } },
  // A set-volume can take 30 key presses, each one adb run of up to a few seconds.
  { name: 'AndroidTvDriverAdapter', keys: ['ANDROID_TV'], load: async () => (await import('../android-tv/index.js')).createAdapter, timeoutsMs: { sendAction: 120_000 }, accepts: ACCEPTS.ANDROID_TV },
  { name: 'BraviaTvDriverAdapter', keys: ['BRAVIATV'], load: async () => (await import('../bravia/index.js')).createAdapter, accepts: ACCEPTS.BRAVIATV },
  { name: 'ZidooDriverAdapter', keys: ['ZIDOO'], load: async () => (await import('../zidoo/index.js')).createAdapter, accepts: ACCEPTS.ZIDOO },
  { name: 'KodiDriverAdapter', keys: ['KODI'], load: async () => (await import('../kodi/index.js')).createAdapter, accepts: ACCEPTS.KODI },
  { name: 'PlexHomeTheaterAdapter', keys: ['PLEX_HOME_THEATER'], load: async () => (await import('../plex/index.js')).createAdapter },
  // A volume change is up to 40 key presses, one after the other.
  {
    name: 'DirectvDriverAdapter',
    keys: ['DIRECTV'],
    load: async () => (await import('../directv/index.js')).createAdapter,
    timeoutsMs: { sendAction: 60_000 },
    accepts: ACCEPTS.DIRECTV,
    refusal: (requested) => `DirecTV action "${requested}" is not supported.`,
  },
  { name: 'VizioDriverAdapter', keys: ['VIZIO'], load: async () => (await import('../vizio/index.js')).createAdapter, accepts: ACCEPTS.VIZIO },
  { name: 'PhilipsJsDriverAdapter', keys: ['PHILIPS_JS'], load: async () => (await import('../philips-tv/index.js')).createAdapter, accepts: ACCEPTS.PHILIPS_JS },
  { name: 'PanasonicVieraDriverAdapter', keys: ['PANASONIC_VIERA'], load: async () => (await import('../panasonic-tv/index.js')).createAdapter, accepts: ACCEPTS.PANASONIC_VIERA },
  // Accessories of other HomeKit bridge plugins: a command waits up to 12 s for the bridge's plugin to acknowledge it.
  // The hub's own Matter bridge: a bound device starts, stops and fills the bridge; the adapter itself
  // answers an action it does not know. Selected by its key: without this row every command of a device
  // bound to the bridge would fail.
  { name: 'MatterBridgeAdapter', keys: ['MATTER_BRIDGE'], load: async () => (await import('../matter-bridge/index.js')).createAdapter },
  { name: 'HomeKitImportedDriverAdapter', keys: ['HOMEBRIDGE_IMPORTED'], load: async () => (await import('../homekit-import/index.js')).createAdapter },
  // Zigbee devices of the Zigbee2MQTT sync: a command waits up to 5 s for the device's state report.
  // Selected by its key: without this row every command of the catalogue the sync gives these devices
  // would fail.
  { name: 'Zigbee2MqttAdapter', keys: ['ZIGBEE2MQTT'], load: async () => (await import('../zigbee2mqtt/index.js')).createAdapter, accepts: ZIGBEE2MQTT_ACCEPTS, requires: ZIGBEE2MQTT_BY_FEATURE },
] satisfies DriverAdapterRegistration[]);

/** The adapters of the vendor folders, one row each. No vendor module is loaded by reading it. */
export function driverAdapterTable(): readonly DriverAdapterRegistration[] {
  return TABLE;
}

/** A command key as the adapters compare them: trimmed, upper case, spaces and dashes as "_". */
export function commandWord(key: unknown): string {
  return getStr(key).trim().toUpperCase().replace(/[\s-]+/g, '_');
}

/** A declared list: its keys, and the prefixes its "*" entries stand for. */
class AcceptedKeys extends Set<string> {
  private readonly prefixes: string[] = [];

  constructor(declared: readonly string[]) {
    super();
    for (const entry of declared) {
      const word = commandWord(entry);
      super.add(word);
      if (word.endsWith('*') && word.length > 1) this.prefixes.push(word.slice(0, -1));
    }
  }

  override has(key: string): boolean {
    return super.has(key) || this.prefixes.some((prefix) => key.length > prefix.length && key.startsWith(prefix) && !key.endsWith('*'));
  }
}

interface AcceptedRow {
  base: ReadonlySet<string>;
  declared: readonly string[];
  extra: ReadonlyArray<readonly [property: string, keys: readonly string[]]>;
  needs: ReadonlyArray<readonly [condition: string, keys: ReadonlySet<string>]>;
  // The base list widened and narrowed by each combination of properties met and unmet so far.
  widened: Map<string, ReadonlySet<string>>;
}

let acceptsByKey: Map<string, AcceptedRow> | null = null;
let fromRecordByKey: Map<string, NonNullable<DriverAdapterRegistration['acceptsFromRecord']>> | null = null;

/**
 * The command keys a device's record names where its adapter carries out exactly those (learned IR
 * codes, a remote hub's device functions), in upper case; null where its adapter's row reads none.
 */
export function recordCommandKeys(integrationKey: unknown, properties?: Readonly<Record<string, unknown>> | null): readonly string[] | null {
  if (!fromRecordByKey) {
    fromRecordByKey = new Map();
    for (const row of TABLE) if (row.acceptsFromRecord) for (const key of row.keys) fromRecordByKey.set(key, row.acceptsFromRecord);
  }
  const read = fromRecordByKey.get(getStr(integrationKey).trim().toUpperCase());
  const keys = read ? read(properties ?? {}) : null;
  return keys ? [...new Set(keys.map(commandWord).filter(Boolean))] : null;
}

const propertySet = (value: unknown): boolean => value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');

const present = (value: unknown): boolean =>
  value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '') && !(Array.isArray(value) && value.length === 0);

/** Whether a device record meets one condition of a row's `requires` (see there). */
function conditionMet(condition: string, properties: Readonly<Record<string, unknown>>): boolean {
  const alternatives = condition.split(';');
  if (alternatives.length > 1) {
    const held = alternatives.filter((one) => {
      const equals = one.indexOf('=');
      return equals < 0 || present(properties[one.slice(0, equals)]);
    });
    return held.length === 0 || held.some((one) => conditionMet(one, properties));
  }
  const equals = condition.indexOf('=');
  if (equals < 0) return present(properties[condition]);
  const value = properties[condition.slice(0, equals)];
  if (!present(value)) return true;
  const wanted = condition.slice(equals + 1).toLowerCase().split('|');
  const matches = (item: string) => wanted.some((one) => (one.endsWith('*') ? item.startsWith(one.slice(0, -1)) : item === one));
  return (Array.isArray(value) ? value : [value]).some((item) => matches(String(item ?? '').trim().toLowerCase()));
}

/** The adapter's own refusal of a key it does not carry out, where its row gives one; undefined when its words can not be had. */
export async function adapterRefusal(integrationKey: unknown, requested: string, asked: RefusedCommand): Promise<string | undefined> {
  const key = getStr(integrationKey).trim().toUpperCase();
  const refusal = TABLE.find((row) => row.refusal && row.keys.includes(key))?.refusal;
  try {
    return (await refusal?.(requested, asked)) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The upper-case command keys the adapter of an integration key declares; null where its row declares
 * none. With a device's properties, the keys its row accepts only with one of them set are added.
 */
export function adapterAcceptedCommands(integrationKey: unknown, properties?: Readonly<Record<string, unknown>> | null): ReadonlySet<string> | null {
  const fromRecord = recordCommandKeys(integrationKey, properties);
  if (fromRecord) return new AcceptedKeys(fromRecord);
  if (!acceptsByKey) {
    acceptsByKey = new Map();
    for (const row of TABLE) {
      if (!row.accepts) continue;
      const needs = Object.entries(row.requires ?? {}).map(([condition, keys]) => [condition, new Set(keys.map(commandWord))] as const);
      const entry: AcceptedRow = { base: new AcceptedKeys(row.accepts), declared: row.accepts, extra: Object.entries(row.acceptsWith ?? {}), needs, widened: new Map() };
      for (const key of row.keys) acceptsByKey.set(key, entry);
    }
  }
  const row = acceptsByKey.get(getStr(integrationKey).trim().toUpperCase());
  if (!row) return null;
  if (!properties || (row.extra.length === 0 && row.needs.length === 0)) return row.base;
  const met = row.extra.filter(([property]) => propertySet(properties[property]));
  const unmet = row.needs.filter(([condition]) => !conditionMet(condition, properties));
  if (met.length === 0 && unmet.length === 0) return row.base;
  const id = [...met.map(([property]) => property), '|', ...unmet.map(([condition]) => condition)].join(' ');
  let set = row.widened.get(id);
  if (!set) {
    const dropped = new Set(unmet.flatMap(([, keys]) => [...keys]));
    set = new AcceptedKeys([...row.declared, ...met.flatMap(([, keys]) => keys)].filter((key) => !dropped.has(commandWord(key))));
    row.widened.set(id, set);
  }
  return set;
}
