import { broadcastNodeNum } from "../../models/chatMessage";

/** The destination that reaches every node of the mesh. */
export const BROADCAST_NODE_NUM = broadcastNodeNum;

/** The application port numbers of the payloads this app writes and reads. */
export const PortNum = {
  TEXT_MESSAGE_APP: 1,
  POSITION_APP: 3,
  NODEINFO_APP: 4,
  ROUTING_APP: 5,
  ADMIN_APP: 6,
  TELEMETRY_APP: 67,
  PRIVATE_APP: 256,
} as const;
