package android.net;

import java.net.Inet4Address;
import java.util.ArrayList;
import java.util.List;

public class LinkProperties {
    private final String name;
    private final List<LinkAddress> addresses = new ArrayList<>();

    public LinkProperties(String name, String... addresses) throws java.net.UnknownHostException {
        this.name = name;
        for (String a : addresses) this.addresses.add(new LinkAddress(java.net.InetAddress.getByName(a)));
    }

    public String getInterfaceName() { return name; }
    public List<LinkAddress> getLinkAddresses() { return addresses; }
    public Inet4Address getDhcpServerAddress() { return null; }
}
