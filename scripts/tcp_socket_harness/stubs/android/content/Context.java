package android.content;

/** Hands out the one system service the socket module asks for. */
public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    private Object connectivity;

    public Context withConnectivity(Object service) {
        connectivity = service;
        return this;
    }

    public Object getSystemService(String name) { return CONNECTIVITY_SERVICE.equals(name) ? connectivity : null; }
}
