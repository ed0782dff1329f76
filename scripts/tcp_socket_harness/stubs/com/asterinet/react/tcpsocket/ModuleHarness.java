package com.asterinet.react.tcpsocket;

import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.NetworkCapabilities;

import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;

import java.net.Socket;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;

import static android.net.NetworkCapabilities.TRANSPORT_CELLULAR;
import static android.net.NetworkCapabilities.TRANSPORT_ETHERNET;
import static android.net.NetworkCapabilities.TRANSPORT_VPN;
import static android.net.NetworkCapabilities.TRANSPORT_WIFI;

/**
 * Drives the module as the JavaScript side does: a server restarted on new
 * ids, each closed twice while a connection is still open (the library's
 * error listener closes, then the app's stop), and the LAN links of a device
 * with Wi-Fi, ethernet, a VPN over Wi-Fi and cellular. Reports what went
 * uncaught on the module's threads; on Android that ends the process.
 */
public final class ModuleHarness {
    public static void main(String[] args) throws Exception {
        AtomicInteger uncaught = new AtomicInteger();
        Thread.setDefaultUncaughtExceptionHandler((t, e) -> uncaught.incrementAndGet());
        ConnectivityManager cm = new ConnectivityManager()
                .add(new NetworkCapabilities(TRANSPORT_VPN, TRANSPORT_WIFI), new LinkProperties("tun0", "10.8.0.2"))
                .add(new NetworkCapabilities(TRANSPORT_WIFI), new LinkProperties("wlan0", "fe80::1", "192.168.1.7"))
                .add(new NetworkCapabilities(TRANSPORT_CELLULAR), new LinkProperties("rmnet0", "100.64.0.5"))
                .add(new NetworkCapabilities(TRANSPORT_ETHERNET), new LinkProperties("eth0", "10.0.0.9"))
                .add(new NetworkCapabilities(TRANSPORT_WIFI), null);
        ReactApplicationContext context = new ReactApplicationContext();
        context.withConnectivity(cm);
        TcpSocketModule module = new TcpSocketModule(context);
        module.initialize();
        TcpEventListener events = TcpEventListener.made;

        int restarts = Integer.parseInt(args[0]);
        int refusedAfterClose = 0;
        for (int id = 1; id <= restarts; id++) {
            module.listen(id, new ReadableMap().put("port", 0).put("host", "127.0.0.1"));
            if (events.listening.poll(10, TimeUnit.SECONDS) == null) throw new IllegalStateException("no listening event");
            int port = waitForPort(module, id);
            try (Socket peer = new Socket("127.0.0.1", port)) {
                if (events.connections.poll(10, TimeUnit.SECONDS) == null) throw new IllegalStateException("no connection event");
                module.close(id);
                drain(module);
                module.close(id);
            }
            drain(module);
            try (Socket late = new Socket("127.0.0.1", port)) {
                // still accepting
            } catch (java.io.IOException refused) {
                refusedAfterClose++;
            }
        }
        // a close for a server that never listened
        module.close(restarts + 1);
        drain(module);

        Promise links = new Promise();
        module.lanInterfaces(links);
        System.out.println("{\"uncaught\":" + uncaught.get()
                + ",\"refusedAfterClose\":" + refusedAfterClose
                + ",\"links\":" + links.value + "}");
        System.exit(0);
    }

    private static Object field(TcpSocketModule module, String name) throws Exception {
        java.lang.reflect.Field field = TcpSocketModule.class.getDeclaredField(name);
        field.setAccessible(true);
        return field.get(module);
    }

    private static int waitForPort(TcpSocketModule module, int id) throws Exception {
        Object server = ((java.util.Map<?, ?>) field(module, "socketMap")).get(id);
        return ((TcpSocketServer) server).getServerSocket().getLocalPort();
    }

    /** Returns once the work already given to the module's threads has run, on each of them. */
    private static void drain(TcpSocketModule module) throws Exception {
        ExecutorService executor = (ExecutorService) field(module, "executorService");
        for (int i = 0; i < 4; i++) executor.submit(() -> {}).get(10, TimeUnit.SECONDS);
        Thread.sleep(20);
    }
}
