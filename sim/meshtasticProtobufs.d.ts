// The schema package ships typings that point at a file it does not contain, so the parts of
// the official schema the simulated radio and the tests use are declared here. Field names
// and numbers are the package's own (protoc-gen-es v2 shapes); only what we use is listed.

declare module "@meshtastic/protobufs" {
  import type { Message } from "@bufbuild/protobuf";
  import type { GenMessage } from "@bufbuild/protobuf/codegenv1";

  // A oneof with no member chosen. Its undefined `case` lets a check on `case` narrow `value` in
  // the unions below.
  type Unset = { case: undefined; value?: undefined };

  // Inside an ambient namespace, members are visible to importers without an `export` of their
  // own.
  export namespace Portnums {
    // An ambient enum emits no code: at run time the values come from the package, and the numbers
    // here serve type checking. Data.portnum is a plain number, so ports not listed here are
    // accepted too.
    enum PortNum {
      UNKNOWN_APP = 0,
      TEXT_MESSAGE_APP = 1,
      REMOTE_HARDWARE_APP = 2,
      POSITION_APP = 3,
      NODEINFO_APP = 4,
      ROUTING_APP = 5,
      ADMIN_APP = 6,
      TELEMETRY_APP = 67,
      PRIVATE_APP = 256,
    }
  }

  export namespace Mesh {
    enum HardwareModel {
      UNSET = 0,
      TLORA_V2 = 1,
      TLORA_V1 = 2,
      TLORA_V2_1_1P6 = 3,
      TBEAM = 4,
      HELTEC_V2_0 = 5,
      TBEAM_V0P7 = 6,
      T_ECHO = 7,
      TLORA_V1_1P3 = 8,
      RAK4631 = 9,
      HELTEC_V2_1 = 10,
      STATION_G1 = 25,
      HELTEC_V3 = 43,
    }

    // Values for the `errorReason` variant of Routing, where NONE marks success. The underscore
    // comes from the generator, which joins the names of nested types. The numbering has gaps, so
    // it cannot serve as an array index.
    enum Routing_Error {
      NONE = 0,
      NO_ROUTE = 1,
      GOT_NAK = 2,
      TIMEOUT = 3,
      NO_INTERFACE = 4,
      MAX_RETRANSMIT = 5,
      NO_CHANNEL = 6,
      TOO_LARGE = 7,
      NO_RESPONSE = 8,
      DUTY_CYCLE_LIMIT = 9,
      BAD_REQUEST = 32,
      NOT_AUTHORIZED = 33,
      RATE_LIMIT_EXCEEDED = 38,
    }

    // The payload is a second encoded layer whose format depends on portnum: UTF-8 text for 1, a
    // Position for 3, a Telemetry for 67. Reading it therefore takes a second decode after the
    // outer frame's.
    type Data = Message<"meshtastic.Data"> & {
      portnum: number;
      payload: Uint8Array;
      wantResponse: boolean;
      dest: number;
      source: number;
      requestId: number;
      replyId: number;
      emoji: number;
    };

    // Fields without `?` read as 0 when absent from the bytes, so a missing rxSnr looks the same
    // as a measured 0. The hops travelled are hopStart - hopLimit, for example 3 - 2 = 1.
    type MeshPacket = Message<"meshtastic.MeshPacket"> & {
      from: number;
      to: number;
      channel: number;
      /**
       * Only the decoded case holds a Data message; the encrypted one is raw bytes, so check
       * `case` before reading a portnum.
       */
      payloadVariant: { case: "decoded"; value: Data } | { case: "encrypted"; value: Uint8Array } | Unset;
      id: number;
      rxTime: number;
      rxSnr: number;
      hopLimit: number;
      wantAck: boolean;
      priority: number;
      rxRssi: number;
      viaMqtt: boolean;
      hopStart: number;
      relayNode: number;
    };

    type RouteDiscovery = Message<"meshtastic.RouteDiscovery"> & { route: number[] };

    type Routing = Message<"meshtastic.Routing"> & {
      variant:
        | { case: "routeRequest"; value: RouteDiscovery }
        | { case: "routeReply"; value: RouteDiscovery }
        | { case: "errorReason"; value: number }
        | Unset;
    };

    // Coordinates are degrees times 1e7. They are optional because 0 is a real place on the
    // equator or the prime meridian: compare with undefined, not by truthiness.
    type Position = Message<"meshtastic.Position"> & {
      latitudeI?: number;
      longitudeI?: number;
      altitude?: number;
      time: number;
      locationSource: number;
      altitudeSource: number;
      timestamp: number;
      /**
       * Capitals as in the schema. Object literals passed to create() must spell it this way.
       */
      PDOP: number;
      HDOP: number;
      groundSpeed?: number;
      satsInView: number;
      precisionBits: number;
    };

    type User = Message<"meshtastic.User"> & {
      id: string;
      longName: string;
      shortName: string;
      /**
       * An absent bytes field reads as an empty array, not undefined, so test its length.
       */
      macaddr: Uint8Array;
      hwModel: number;
      isLicensed: boolean;
      role: number;
      publicKey: Uint8Array;
    };

    type MyNodeInfo = Message<"meshtastic.MyNodeInfo"> & {
      myNodeNum: number;
      rebootCount: number;
      minAppVersion: number;
      deviceId: Uint8Array;
      pioEnv: string;
      firmwareEdition: number;
      nodedbCount: number;
    };

    // `user`, `position` and `deviceMetrics` are undefined when the radio did not send them, so
    // check each before reading into it. `hopsAway` is optional as well: 0 means a direct
    // neighbour, undefined means unknown.
    type NodeInfo = Message<"meshtastic.NodeInfo"> & {
      num: number;
      user?: User;
      position?: Position;
      snr: number;
      lastHeard: number;
      deviceMetrics?: Telemetry.DeviceMetrics;
      channel: number;
      viaMqtt: boolean;
      hopsAway?: number;
      isFavorite: boolean;
    };

    type DeviceMetadata = Message<"meshtastic.DeviceMetadata"> & {
      firmwareVersion: string;
      deviceStateVersion: number;
      canShutdown: boolean;
      hasWifi: boolean;
      hasBluetooth: boolean;
      hasEthernet: boolean;
      role: number;
      positionFlags: number;
      hwModel: number;
      hasRemoteHardware: boolean;
      hasPKC: boolean;
    };

    type LogRecord = Message<"meshtastic.LogRecord"> & {
      message: string;
      time: number;
      source: string;
      level: number;
    };

    type QueueStatus = Message<"meshtastic.QueueStatus"> & {
      res: number;
      free: number;
      maxlen: number;
      meshPacketId: number;
    };

    type ClientNotification = Message<"meshtastic.ClientNotification"> & {
      replyId?: number;
      time: number;
      level: number;
      message: string;
    };

    // Each frame carries at most one variant. A frame with only an id, like the last one in
    // seedFrames, decodes with `case` undefined.
    type FromRadio = Message<"meshtastic.FromRadio"> & {
      id: number;
      payloadVariant:
        | { case: "packet"; value: MeshPacket }
        | { case: "myInfo"; value: MyNodeInfo }
        | { case: "nodeInfo"; value: NodeInfo }
        | { case: "logRecord"; value: LogRecord }
        | { case: "configCompleteId"; value: number }
        | { case: "rebooted"; value: boolean }
        | { case: "channel"; value: Channel.Channel }
        | { case: "queueStatus"; value: QueueStatus }
        | { case: "metadata"; value: DeviceMetadata }
        | { case: "clientNotification"; value: ClientNotification }
        | Unset;
    };

    type Heartbeat = Message<"meshtastic.Heartbeat"> & { nonce: number };

    // What a client sends to the radio. Its packet variant has the same MeshPacket type as
    // FromRadio's.
    type ToRadio = Message<"meshtastic.ToRadio"> & {
      payloadVariant:
        | { case: "packet"; value: MeshPacket }
        | { case: "wantConfigId"; value: number }
        | { case: "disconnect"; value: boolean }
        | { case: "heartbeat"; value: Heartbeat }
        | Unset;
    };

    // Each constant ties a run-time descriptor to its type above, from which create() and
    // MessageInitShape infer their shapes. The compiler cannot compare these declarations with the
    // package, so a wrong field name here shows up only at run time. RouteDiscovery and Heartbeat
    // have no constant and are reached through their parent messages.
    const DataSchema: GenMessage<Data>;
    const MeshPacketSchema: GenMessage<MeshPacket>;
    const RoutingSchema: GenMessage<Routing>;
    const PositionSchema: GenMessage<Position>;
    const UserSchema: GenMessage<User>;
    const MyNodeInfoSchema: GenMessage<MyNodeInfo>;
    const NodeInfoSchema: GenMessage<NodeInfo>;
    const DeviceMetadataSchema: GenMessage<DeviceMetadata>;
    const LogRecordSchema: GenMessage<LogRecord>;
    const QueueStatusSchema: GenMessage<QueueStatus>;
    const ClientNotificationSchema: GenMessage<ClientNotification>;
    const FromRadioSchema: GenMessage<FromRadio>;
    const ToRadioSchema: GenMessage<ToRadio>;
  }

  export namespace Channel {
    type ChannelSettings = Message<"meshtastic.ChannelSettings"> & {
      psk: Uint8Array;
      name: string;
      id: number;
    };
    // Shares its name with the namespace, so other namespaces refer to it as Channel.Channel.
    type Channel = Message<"meshtastic.Channel"> & {
      index: number;
      settings?: ChannelSettings;
      role: number;
    };
    const ChannelSchema: GenMessage<Channel>;
  }

  export namespace Telemetry {
    // All the fields track presence, so a battery level of 0 is encoded and stays distinct from
    // one not reported.
    type DeviceMetrics = Message<"meshtastic.DeviceMetrics"> & {
      batteryLevel?: number;
      voltage?: number;
      channelUtilization?: number;
      airUtilTx?: number;
      uptimeSeconds?: number;
    };
    // Has a `voltage` too, so check the variant's `case` before taking a voltage for the
    // battery's.
    type EnvironmentMetrics = Message<"meshtastic.EnvironmentMetrics"> & {
      temperature?: number;
      relativeHumidity?: number;
      voltage?: number;
      current?: number;
    };
    type Telemetry = Message<"meshtastic.Telemetry"> & {
      time: number;
      variant:
        | { case: "deviceMetrics"; value: DeviceMetrics }
        | { case: "environmentMetrics"; value: EnvironmentMetrics }
        | Unset;
    };
    const DeviceMetricsSchema: GenMessage<DeviceMetrics>;
    const EnvironmentMetricsSchema: GenMessage<EnvironmentMetrics>;
    const TelemetrySchema: GenMessage<Telemetry>;
  }

  export namespace Admin {
    // Travels as the payload of a Data message on ADMIN_APP. The passkey sits outside the oneof
    // and can accompany any of the variants.
    type AdminMessage = Message<"meshtastic.AdminMessage"> & {
      sessionPasskey: Uint8Array;
      payloadVariant:
        | { case: "getOwnerRequest"; value: boolean }
        | { case: "setOwner"; value: Mesh.User }
        | { case: "setFixedPosition"; value: Mesh.Position }
        | { case: "removeFixedPosition"; value: boolean }
        | { case: "setTimeOnly"; value: number }
        | Unset;
    };
    const AdminMessageSchema: GenMessage<AdminMessage>;
  }
}
