package android.net;

import java.util.ArrayList;
import java.util.List;

/** The networks a device reports, each with its transports and its link. */
public class ConnectivityManager {
    public static class NetworkCallback {
        public void onAvailable(Network network) {}
        public void onUnavailable() {}
    }

    private final List<Network> networks = new ArrayList<>();
    private final List<NetworkCapabilities> caps = new ArrayList<>();
    private final List<LinkProperties> links = new ArrayList<>();

    public ConnectivityManager add(NetworkCapabilities c, LinkProperties l) {
        networks.add(new Network());
        caps.add(c);
        links.add(l);
        return this;
    }

    public Network[] getAllNetworks() { return networks.toArray(new Network[0]); }
    public NetworkCapabilities getNetworkCapabilities(Network n) { return caps.get(networks.indexOf(n)); }
    public LinkProperties getLinkProperties(Network n) { return links.get(networks.indexOf(n)); }
    public void requestNetwork(NetworkRequest request, NetworkCallback callback) { callback.onUnavailable(); }
    public boolean bindProcessToNetwork(Network n) { return true; }
}
