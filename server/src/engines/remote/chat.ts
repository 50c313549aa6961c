// The chat-completions call of an OpenAI-compatible server: whole answers, or the answer's text as its
// tokens arrive. Token counts come from the server's `usage` when it reports one, else are estimated.
import { postJson, postStream, type RemoteEndpoint, RemoteFailure } from './http'

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant'
  content: string
}

export interface ChatUsage {
  tokensIn: number
  tokensOut: number
}

export interface ChatAnswer extends ChatUsage {
  text: string
}

export interface ChatOptions {
  temperature?: number
  /** Ask for a JSON object (servers that know response_format keep to it). */
  json?: boolean
  signal?: AbortSignal
}

/** About four characters a token: enough for a cost estimate when the server reports none. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4)
}

function promptTokens(messages: readonly ChatMessage[]): number {
  return messages.reduce((n, m) => n + estimateTokens(m.content) + 4, 0)
}

interface UsageField {
  prompt_tokens?: unknown
  completion_tokens?: unknown
}

function usageOf(u: UsageField | undefined, messages: readonly ChatMessage[], text: string): ChatUsage {
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null)
  return {
    tokensIn: num(u?.prompt_tokens) ?? promptTokens(messages),
    tokensOut: num(u?.completion_tokens) ?? estimateTokens(text),
  }
}

/** A refusal said in the answer itself (some servers answer 200 with a refusal or a content filter). */
function refusalOf(choice: { finish_reason?: unknown; message?: { refusal?: unknown } } | undefined) {
  if (choice?.finish_reason === 'content_filter') return 'the answer was stopped by the content filter'
  const r = choice?.message?.refusal
  return typeof r === 'string' && r ? r : null
}

export class ChatClient {
  constructor(
    readonly endpoint: RemoteEndpoint,
    readonly model: string,
  ) {}

  private body(messages: readonly ChatMessage[], options: ChatOptions, stream: boolean) {
    return {
      model: this.model,
      messages,
      temperature: options.temperature ?? 0.8,
      stream,
      ...(stream ? { stream_options: { include_usage: true } } : {}),
      ...(options.json ? { response_format: { type: 'json_object' } } : {}),
    }
  }

  /** The whole answer at once. */
  async complete(messages: readonly ChatMessage[], options: ChatOptions = {}): Promise<ChatAnswer> {
    const answer = (await postJson(
      this.endpoint,
      '/chat/completions',
      this.body(messages, options, false),
      options.signal,
    )) as {
      choices?: { message?: { content?: unknown; refusal?: unknown }; finish_reason?: unknown }[]
      usage?: UsageField
    }
    const choice = answer.choices?.[0]
    const refusal = refusalOf(choice)
    if (refusal) throw new RemoteFailure('refused', refusal)
    const content = choice?.message?.content
    if (typeof content !== 'string') throw new RemoteFailure('failed', 'the answer has no message')
    return { text: content, ...usageOf(answer.usage, messages, content) }
  }

  /**
   * The answer's text piece by piece as the server sends it; the last yielded value is the usage.
   * A refusal or content filter midway fails the stream.
   */
  async *stream(
    messages: readonly ChatMessage[],
    options: ChatOptions = {},
  ): AsyncGenerator<{ delta: string } | { usage: ChatUsage }> {
    let text = ''
    let usage: UsageField | undefined
    for await (const data of postStream(
      this.endpoint,
      '/chat/completions',
      this.body(messages, options, true),
      options.signal,
    )) {
      let chunk: {
        choices?: { delta?: { content?: unknown; refusal?: unknown }; finish_reason?: unknown }[]
        usage?: UsageField
      }
      try {
        chunk = JSON.parse(data)
      } catch {
        throw new RemoteFailure('failed', 'the stream carried no JSON')
      }
      if (chunk.usage) usage = chunk.usage
      const choice = chunk.choices?.[0]
      if (choice?.finish_reason === 'content_filter')
        throw new RemoteFailure('refused', 'the answer was stopped by the content filter')
      const refusal = choice?.delta?.refusal
      if (typeof refusal === 'string' && refusal) throw new RemoteFailure('refused', refusal)
      const delta = choice?.delta?.content
      if (typeof delta === 'string' && delta) {
        text += delta
        yield { delta }
      }
    }
    yield { usage: usageOf(usage, messages, text) }
  }
}
