package com.zorvik.network.core;

import java.io.IOException;
import java.net.Socket;

/**
 * Called with the probe's socket after it is bound and before it connects. A host that runs a
 * VPN passes its VpnService::protect, so that the probe goes to the line itself and not through
 * the tunnel. Throwing fails the probe in its connect phase.
 */
public interface SocketProtector {
    SocketProtector NONE = new SocketProtector() {
        @Override
        public void protect(Socket socket) {}
    };

    void protect(Socket socket) throws IOException;
}
