// A second driver-builder peer built on the MCP SDK's own server and stdio transport, so the hub's
// framing and handshake are checked against an implementation that is not ours. One tool,
// "draft_driver_plan", answers the arguments it received.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';

const server = new McpServer({ name: 'sdk-driver-builder', version: '0.0.1' });
server.registerTool('draft_driver_plan', { description: 'Answers the arguments it received.' }, async (extra) => ({
  content: [{ type: 'text', text: JSON.stringify({ planned: true, received: extra?._meta ? 'meta' : 'none' }) }],
}));
await server.connect(new StdioServerTransport());
