package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReadableMap;

import java.io.InputStream;
import java.net.Socket;
import java.util.HashSet;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;

/**
 * Serves connections the way the module does (accept, write an answer, end)
 * and reports the threads left behind and the ids the clients were given.
 * Usage: Harness <connections>
 */
public final class Harness {
    public static void main(String[] args) throws Exception {
        int connections = Integer.parseInt(args[0]);
        ConcurrentHashMap<Integer, TcpSocket> sockets = new ConcurrentHashMap<>();
        TcpEventListener events = new TcpEventListener();
        int serverId = 1;
        ReadableMap options = new ReadableMap().put("port", 0).put("host", "127.0.0.1");
        TcpSocketServer server = new TcpSocketServer(null, sockets, events, serverId, options);
        sockets.put(serverId, server);
        int port = server.getServerSocket().getLocalPort();
        int threadsBefore = Thread.activeCount();
        Set<Integer> ids = new HashSet<>();
        boolean collided = false;
        for (int i = 0; i < connections; i++) {
            try (Socket peer = new Socket("127.0.0.1", port)) {
                Integer id = events.connections.poll(10, TimeUnit.SECONDS);
                if (id == null) throw new IllegalStateException("no connection event");
                if (!ids.add(id) || id == serverId) collided = true;
                TcpSocketClient client = (TcpSocketClient) sockets.get(id);
                client.write(0, new byte[] {'o', 'k'});
                InputStream in = peer.getInputStream();
                in.read(new byte[2]);
                // What TcpSocketModule.end does for a client.
                client.destroy();
                sockets.remove(id, client);
            }
        }
        server.close();
        sockets.remove(serverId);
        // Threads end once their queued work is done; give them a moment.
        long deadline = System.currentTimeMillis() + 5000;
        while (Thread.activeCount() > threadsBefore && System.currentTimeMillis() < deadline) Thread.sleep(20);
        int minId = ids.stream().mapToInt(Integer::intValue).min().orElse(0);
        System.out.println("{\"threadsLeft\":" + (Thread.activeCount() - threadsBefore)
                + ",\"mapSize\":" + sockets.size()
                + ",\"distinctIds\":" + ids.size()
                + ",\"minClientId\":" + minId
                + ",\"collided\":" + collided + "}");
        System.exit(0);
    }
}
