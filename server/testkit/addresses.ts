import { Agent } from 'undici';

const agents = new Map<string, Agent>();

/** A client whose requests leave from `address` (any of 127.0.0.0/8 works on loopback). */
export function fromAddress(address: string): Agent {
  let agent = agents.get(address);
  if (!agent) {
    agent = new Agent({ localAddress: address });
    agents.set(address, agent);
  }
  return agent;
}
