// The line engine's own gRPC API (V2Ray 4.34's HandlerService on an inbound of its own on
// loopback): it adds and removes one client of one inbound while every other connection runs on,
// where starting the engine again with a changed configuration would cut them all.
//
// Only the messages used here are declared. Their names and field numbers are V2Ray 4.34's own
// (v2fly/v2ray-core at v4.34.0: app/proxyman/command/command.proto,
// common/serial/typed_message.proto, common/protocol/user.proto, proxy/vmess/account.proto,
// proxy/vless/account.proto, proxy/trojan/config.proto). In 4.34 an operation travels as a
// TypedMessage (its full type name and its bytes), not yet as google.protobuf.Any.
import { credentials, Client, type ServiceError } from '@grpc/grpc-js';
import protobuf from 'protobufjs';
import type { Protocol } from '../net/transport';

const message = (fields: Record<string, { type: string; id: number }>) => ({ fields });

const root = protobuf.Root.fromJSON({
  nested: {
    v2ray: {
      nested: {
        core: {
          nested: {
            common: {
              nested: {
                serial: {
                  nested: {
                    TypedMessage: message({
                      type: { type: 'string', id: 1 },
                      value: { type: 'bytes', id: 2 },
                    }),
                  },
                },
                protocol: {
                  nested: {
                    User: message({
                      level: { type: 'uint32', id: 1 },
                      email: { type: 'string', id: 2 },
                      account: { type: 'v2ray.core.common.serial.TypedMessage', id: 3 },
                    }),
                  },
                },
              },
            },
            app: {
              nested: {
                proxyman: {
                  nested: {
                    command: {
                      nested: {
                        AddUserOperation: message({
                          user: { type: 'v2ray.core.common.protocol.User', id: 1 },
                        }),
                        RemoveUserOperation: message({ email: { type: 'string', id: 1 } }),
                        AlterInboundRequest: message({
                          tag: { type: 'string', id: 1 },
                          operation: { type: 'v2ray.core.common.serial.TypedMessage', id: 2 },
                        }),
                        AlterInboundResponse: message({}),
                      },
                    },
                  },
                },
              },
            },
            proxy: {
              nested: {
                vmess: {
                  nested: {
                    Account: message({ id: { type: 'string', id: 1 }, alterId: { type: 'uint32', id: 2 } }),
                  },
                },
                vless: {
                  nested: {
                    Account: message({
                      id: { type: 'string', id: 1 },
                      flow: { type: 'string', id: 2 },
                      encryption: { type: 'string', id: 3 },
                    }),
                  },
                },
                trojan: { nested: { Account: message({ password: { type: 'string', id: 1 } }) } },
              },
            },
          },
        },
      },
    },
  },
});

const ALTER_INBOUND = '/v2ray.core.app.proxyman.command.HandlerService/AlterInbound';

/** A message of one of the types above, as the TypedMessage that names it. */
function typed(name: string, value: Record<string, unknown>): { type: string; value: Uint8Array } {
  const type = root.lookupType(name);
  const problem = type.verify(value);
  if (problem) throw new Error(`${name}: ${problem}`);
  return { type: name, value: type.encode(type.create(value)).finish() };
}

const ACCOUNT_TYPES: Record<Protocol, string> = {
  vmess: 'v2ray.core.proxy.vmess.Account',
  vless: 'v2ray.core.proxy.vless.Account',
  trojan: 'v2ray.core.proxy.trojan.Account',
};

/** A protocol's account for a credential: the same client the configuration file would declare. */
function account(protocol: Protocol, credential: string): Record<string, unknown> {
  if (protocol === 'trojan') return { password: credential };
  if (protocol === 'vless') return { id: credential, encryption: 'none' };
  return { id: credential, alterId: 0 };
}

/** The bytes of an AlterInboundRequest that adds a client. */
function addUserRequest(tag: string, protocol: Protocol, email: string, credential: string): Buffer {
  const user = { level: 0, email, account: typed(ACCOUNT_TYPES[protocol], account(protocol, credential)) };
  return alterInbound(tag, typed('v2ray.core.app.proxyman.command.AddUserOperation', { user }));
}

/** The bytes of an AlterInboundRequest that removes the client of that e-mail. */
function removeUserRequest(tag: string, email: string): Buffer {
  return alterInbound(tag, typed('v2ray.core.app.proxyman.command.RemoveUserOperation', { email }));
}

function alterInbound(tag: string, operation: { type: string; value: Uint8Array }): Buffer {
  const type = root.lookupType('v2ray.core.app.proxyman.command.AlterInboundRequest');
  return Buffer.from(type.encode(type.create({ tag, operation })).finish());
}

/** A refusal of the engine's, with its own words ("User account-3 already exists."). */
export class EngineApiError extends Error {
  constructor(
    message: string,
    /** The gRPC status code (2 UNKNOWN for what the handler refused, 14 UNAVAILABLE for no engine). */
    readonly code: number,
  ) {
    super(message);
  }
}

const DEADLINE_MS = 3000;

export class EngineApi {
  private readonly client: Client;

  constructor(port: number) {
    this.client = new Client(`127.0.0.1:${port}`, credentials.createInsecure());
  }

  /** Adds a client to the inbound `tag`; one whose e-mail the inbound holds already is refused. */
  addUser(tag: string, protocol: Protocol, email: string, credential: string): Promise<void> {
    return this.alter(addUserRequest(tag, protocol, email, credential));
  }

  /** Removes the client of that e-mail from the inbound `tag`; refused when it holds none. */
  removeUser(tag: string, email: string): Promise<void> {
    return this.alter(removeUserRequest(tag, email));
  }

  private alter(request: Buffer): Promise<void> {
    return new Promise((resolve, reject) => {
      this.client.makeUnaryRequest(
        ALTER_INBOUND,
        (b: Buffer) => b,
        (b: Buffer) => b,
        request,
        { deadline: Date.now() + DEADLINE_MS },
        (err: ServiceError | null) =>
          err ? reject(new EngineApiError(err.details || err.message, err.code)) : resolve(),
      );
    });
  }

  close(): void {
    this.client.close();
  }
}
