/**
 * What keeps the room's WebRTC on this machine: which addresses count as loopback, the peer
 * connection settings that gather and offer 127.0.0.1 only, and the screening of the candidates a
 * browser sends.
 */
import { isIP } from 'node:net';

import type { PeerConfig } from 'werift';

/** 127.0.0.0/8 and ::1, nothing else (no names: a `.local` name would need mDNS). */
export function isLoopbackHost(host: string): boolean {
  if (isIP(host) === 4) return host.startsWith('127.');
  if (isIP(host) === 6) return host === '::1' || host === '0:0:0:0:0:0:0:1';
  return false;
}

/** The connection address of an ICE candidate line ("candidate:… 1 udp 2122 10.0.0.5 5000 typ host"). */
export function candidateHost(candidate: string): string | undefined {
  const fields = candidate.replace(/^a=/, '').trim().split(/\s+/);
  return fields[0]?.startsWith('candidate:') ? fields[4] : undefined;
}

/** Removes candidate lines for other addresses from a remote description. */
export function keepLoopbackCandidates(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => {
      const host = line.startsWith('a=candidate:') ? candidateHost(line) : undefined;
      return host === undefined || isLoopbackHost(host);
    })
    .join('\r\n');
}

/**
 * Host candidates on 127.0.0.1 only: werift gathers none on loopback unless told to, and with
 * the extra address alone it still adds the machine's own addresses (the interface filter falls
 * back to all of them when it matches none), so gathering by interface is off altogether. The
 * sockets bind to 127.0.0.1, and no STUN or TURN server is asked (werift's default is a public
 * STUN server).
 */
export function loopbackPeerConfig(
  acceptCheck: (host: string) => boolean,
): Pick<
  PeerConfig,
  | 'iceServers'
  | 'iceAdditionalHostAddresses'
  | 'iceInterfaceAddresses'
  | 'iceUseIpv4'
  | 'iceUseIpv6'
  | 'iceUseTcp'
  | 'iceUseLinkLocalAddress'
  | 'iceFilterStunResponse'
  | 'iceFilterCandidatePair'
> {
  return {
    iceServers: [],
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceUseTcp: false,
    iceUseLinkLocalAddress: false,
    // A browser also sends checks from its other addresses to ours: they go unanswered.
    iceFilterStunResponse: (_message, address) => acceptCheck(address[0]),
    iceFilterCandidatePair: (pair) => isLoopbackHost(pair.remoteCandidate.host),
  };
}
