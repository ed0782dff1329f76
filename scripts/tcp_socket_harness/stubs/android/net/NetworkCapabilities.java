package android.net;

import java.util.Arrays;

public class NetworkCapabilities {
    public static final int TRANSPORT_CELLULAR = 0;
    public static final int TRANSPORT_WIFI = 1;
    public static final int TRANSPORT_BLUETOOTH = 2;
    public static final int TRANSPORT_ETHERNET = 3;
    public static final int TRANSPORT_VPN = 4;
    private final int[] transports;

    public NetworkCapabilities(int... transports) { this.transports = transports; }

    public boolean hasTransport(int t) { return Arrays.stream(transports).anyMatch(x -> x == t); }
}
