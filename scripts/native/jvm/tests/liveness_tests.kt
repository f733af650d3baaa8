package talverin.jvmtest

import android.system.OsConstants
import expo.modules.talverinvpn.ikeIdentification
import talverin.fakes.VpnSystem
import kotlin.test.assertEquals
import kotlin.test.assertNull

class VpnLivenessTest : Suite("VPN liveness") {
  init {
    test("API 33: the profile finds a silent server dead as iOS's high rate does (60 s, then 6 tries 1 s apart), with what the platform gives a user-name profile") {
      VpnSystem.consentHeld = true
      assertResolved(null, Vpn().call("connect", "203.0.113.5", "user@example.org", "secret"))
      val params = VpnSystem.profile?.ikeTunnelConnectionParams ?: error("the profile carries no IKE settings")
      val ike = params.ikeSessionParams
      assertEquals(60, ike.dpdDelaySeconds)
      assertEquals(listOf(1000, 1000, 1000, 1000, 1000, 1000), ike.retransmissionTimeoutsMillis)
      assertEquals("203.0.113.5", ike.serverHostname)
      assertEquals(listOf("ipv4:203.0.113.5", "rfc822:user@example.org"), listOf(ike.remoteIdentification.text, ike.localIdentification.text))
      assertNull(ike.serverCaCert, "the server is checked against the system's CAs")
      assertEquals("user@example.org" to "secret", ike.eapConfig.username to ike.eapConfig.password)
      assertEquals(setOf(2), ike.ikeOptions, "MOBIKE")
      assertEquals(listOf("aes256-sha256-prfsha256-modp2048"), ike.proposals.map { it.toString() })
      val child = params.tunnelModeChildSessionParams
      assertEquals(listOf("aes256-sha256"), child.proposals.map { it.toString() })
      assertEquals(listOf(OsConstants.AF_INET, OsConstants.AF_INET6), child.addressRequests)
      assertEquals(listOf(OsConstants.AF_INET, OsConstants.AF_INET6), child.dnsRequests)
      assertEquals(listOf("provision 203.0.113.5", "start"), VpnSystem.log)
    }

    for (sdk in listOf(30, 32)) {
      test("API $sdk: the profile has no IKE settings of the app's (the platform's own: 120 s, then 0.5 to 8 s)", sdk) {
        VpnSystem.consentHeld = true
        assertResolved(null, Vpn().connect())
        assertNull(VpnSystem.profile?.ikeTunnelConnectionParams)
        assertEquals("secret", VpnSystem.profile?.password)
      }
    }

    test("identities are read as the platform reads those given to Ikev2VpnProfile.Builder") {
      val read = listOf("vpn.example", "192.0.2.1", "2001:db8::1", "user@example.org", "@@user@example.org", "@vpn.example", "@#0a0B", "key:id")
        .map { ikeIdentification(it).text }
      assertEquals(
        listOf("fqdn:vpn.example", "ipv4:192.0.2.1", "ipv6:2001:db8:0:0:0:0:0:1", "rfc822:user@example.org", "rfc822:user@example.org", "fqdn:vpn.example", "keyid:0a0b", "keyid:6b65793a6964"),
        read,
      )
    }
  }
}
