@file:OptIn(FakeOnly::class)

package expo.modules.talverinvpn

import android.net.ipsec.ike.IkeFqdnIdentification
import android.net.ipsec.ike.IkeIdentification
import android.net.ipsec.ike.IkeIpv4AddrIdentification
import android.net.ipsec.ike.IkeIpv6AddrIdentification
import android.net.ipsec.ike.IkeKeyIdIdentification
import android.net.ipsec.ike.IkeRfc822AddrIdentification
import android.net.ipsec.ike.IkeSessionParams
import android.system.OsConstants
import talverin.fakes.FakeOnly
import talverin.fakes.VpnSystem
import talverin.jvmtest.Suite
import talverin.jvmtest.assertResolved
import kotlin.test.assertEquals
import kotlin.test.assertNull
import kotlin.test.assertTrue

/** An identity as kind and value ("fqdn:vpn.example"), to compare. */
private fun text(identification: IkeIdentification): String = when (identification) {
  is IkeFqdnIdentification -> "fqdn:${identification.fqdn}"
  is IkeIpv4AddrIdentification -> "ipv4:${identification.ipv4Address.hostAddress}"
  is IkeIpv6AddrIdentification -> "ipv6:${identification.ipv6Address.hostAddress}"
  is IkeKeyIdIdentification -> "keyid:${identification.keyId.joinToString("") { "%02x".format(it) }}"
  is IkeRfc822AddrIdentification -> "rfc822:${identification.rfc822Name}"
  else -> error("unknown identification $identification")
}

class VpnLivenessTest : Suite("VPN liveness") {
  init {
    test("API 33: the profile finds a silent server dead as iOS's high rate does (60 s, then 6 tries 1 s apart), with what the platform gives a user-name profile") {
      VpnSystem.consentHeld = true
      assertResolved(null, Vpn().call("connect", "203.0.113.5", "user@example.org", "secret"))
      val profile = VpnSystem.profile ?: error("no profile provisioned")
      val params = profile.ikeTunnelConnectionParams ?: error("the profile carries no IKE settings")
      val ike = params.ikeSessionParams
      assertEquals(60, ike.dpdDelaySeconds)
      assertEquals(listOf(1000, 1000, 1000, 1000, 1000, 1000), ike.retransmissionTimeoutsMillis.toList())
      assertEquals("203.0.113.5", ike.serverHostname)
      assertEquals(listOf("ipv4:203.0.113.5", "rfc822:user@example.org"), listOf(text(ike.remoteIdentification), text(ike.localIdentification)))
      assertNull((ike.remoteAuthConfig as IkeSessionParams.IkeAuthDigitalSignRemoteConfig).remoteCaCert, "the server is checked against the system's CAs")
      assertEquals("user@example.org" to "secret", provisionedLogin())
      assertTrue(ike.hasIkeOption(IkeSessionParams.IKE_OPTION_MOBIKE), "MOBIKE")
      assertEquals(listOf("aes256-sha256-prfsha256-modp2048"), ike.ikeSaProposals.map { it.notation })
      val child = params.tunnelModeChildSessionParams
      assertEquals(listOf("aes256-sha256"), child.proposalNotations)
      assertEquals(listOf(OsConstants.AF_INET, OsConstants.AF_INET6), child.addressRequests)
      assertEquals(listOf(OsConstants.AF_INET, OsConstants.AF_INET6), child.dnsServerRequests)
      // The system answers for such a profile as for the one the builder would have made.
      assertEquals("203.0.113.5" to "@@user@example.org", profile.serverAddr to profile.userIdentity)
      assertEquals(listOf("provision 203.0.113.5", "start"), VpnSystem.log)
    }

    for (sdk in listOf(30, 32)) {
      test("API $sdk: the profile has no IKE settings of the app's (the platform's own: 120 s, then 0.5 to 8 s)", sdk) {
        VpnSystem.consentHeld = true
        assertResolved(null, Vpn().connect())
        assertEquals("user" to "secret", provisionedLogin())
        assertEquals(listOf("provision vpn.example", "start"), VpnSystem.log)
      }
    }

    test("identities are read as the platform reads those given to Ikev2VpnProfile.Builder") {
      val read = listOf("vpn.example", "192.0.2.1", "2001:db8::1", "user@example.org", "@@user@example.org", "@vpn.example", "@#0a0B", "key:id")
        .map { text(ikeIdentification(it)) }
      assertEquals(
        listOf("fqdn:vpn.example", "ipv4:192.0.2.1", "ipv6:2001:db8:0:0:0:0:0:1", "rfc822:user@example.org", "rfc822:user@example.org", "fqdn:vpn.example", "keyid:0a0b", "keyid:6b65793a6964"),
        read,
      )
    }
  }
}
