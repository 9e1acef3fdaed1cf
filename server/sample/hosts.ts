// Every sample host module, imported for its registration. A new site is one more line here.
import './hello';
import './backend';
import './sites/cobalt';
import './services/summit';
import './services/orchard';
import './services/orchard-images';
import './services/suggest';
import './sites/quarry';
import './sites/meadow';
import './sites/harbor';
import './services/quarry-hint';
import './sites/juniper';
import './sites/lantern';
import './sites/willow';
import './sites/bramble';
