package com.asterinet.react.tcpsocket;

import android.content.Context;

import com.facebook.react.bridge.ReadableMap;

import java.net.Socket;

import javax.net.ssl.SSLServerSocketFactory;
import javax.net.ssl.SSLSocketFactory;

// TLS is not exercised: the harness serves plain TCP.
final class SSLCertificateHelper {
    static SSLSocketFactory createBlindSocketFactory() { throw new UnsupportedOperationException(); }
    static SSLServerSocketFactory createServerSocketFactory(Context c, String uri) { throw new UnsupportedOperationException(); }
    static SSLSocketFactory createCustomTrustedSocketFactory(Context c, ResolvableOption ca, ResolvableOption key, ResolvableOption cert, KeystoreInfo info) { throw new UnsupportedOperationException(); }
    static ReadableMap getCertificateInfo(Socket socket, boolean peer) { return null; }
    static boolean hasIdentity(ReadableMap options) { return false; }
}
