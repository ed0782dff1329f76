package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.ReactApplicationContext;

import java.net.Socket;
import java.util.concurrent.LinkedBlockingQueue;

/** Records what the library would send to JavaScript. */
public class TcpEventListener {
    /** The one the module made for itself, when it did. */
    static volatile TcpEventListener made;

    final LinkedBlockingQueue<Integer> connections = new LinkedBlockingQueue<>();
    final LinkedBlockingQueue<Integer> ends = new LinkedBlockingQueue<>();
    final LinkedBlockingQueue<Integer> listening = new LinkedBlockingQueue<>();
    final LinkedBlockingQueue<Integer> errors = new LinkedBlockingQueue<>();

    public TcpEventListener() {}

    public TcpEventListener(ReactApplicationContext context) { made = this; }

    public void onConnection(int serverId, int clientId, Socket socket) { connections.add(clientId); }
    public void onSecureConnection(int serverId, int clientId, Socket socket) { connections.add(clientId); }
    public void onConnect(int id, TcpSocketClient client) {}
    public void onListen(int id, TcpSocketServer server) { listening.add(id); }
    public void onData(int id, byte[] data) {}
    public void onEnd(int id) { ends.add(id); }
    public void onWritten(int id, int msgId, Exception e) {}
    public void onClose(int id, Exception e) {}
    public void onError(int id, Exception e) { errors.add(id); }
}
