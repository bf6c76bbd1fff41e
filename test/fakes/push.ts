/**
 * A push sender that records every message and answers per token as told. The real service's send
 * host is fixed, so push is faked at the sender interface rather than on the network.
 */
import type { BatchResponse, MulticastMessage, PushSender, TopicMessage } from '../../src/services/push/index.js';

export class FakePushSender implements PushSender {
  readonly topicMessages: TopicMessage[] = [];
  readonly multicastMessages: MulticastMessage[] = [];
  /** Failure code per token; a token not listed is delivered. */
  failures = new Map<string, string>();
  /** When set, the whole send is refused with this error. */
  refuseWith: Error | null = null;

  async send(message: TopicMessage): Promise<string> {
    if (this.refuseWith) throw this.refuseWith;
    this.topicMessages.push(message);
    return `projects/test/messages/${this.topicMessages.length}`;
  }

  async sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse> {
    if (this.refuseWith) throw this.refuseWith;
    this.multicastMessages.push(message);
    const responses = message.tokens.map((token) => {
      const code = this.failures.get(token);
      return code ? { success: false, error: { code, message: code } } : { success: true };
    });
    const failureCount = responses.filter((item) => !item.success).length;
    return { successCount: responses.length - failureCount, failureCount, responses };
  }
}
