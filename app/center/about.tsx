// The about screen: logo, name, version label and a few words on the product.
import { definePage } from '../engine/registry';
import lumo from '../image/lumo.png';
import './center.css';

export const ABOUT_TEXT = 'Tovana是针对孕产妇及婴幼儿提供线上预约护理服务的专业平台，集中了大量经验丰富的高素质医护资源，为您提供私人护理专家等级的服务！';

definePage('center/myAbout', (page) => {
  page.openFrame({ name: 'aboutContent', page: 'about/aboutContent' });
});

definePage('about/aboutContent', () => () => (
  <div class="about">
    <img class="about-logo" src={lumo} alt="" width={88} height={88} />
    <h1 class="about-name">Tovana</h1>
    {/* The label of this screen, not the version setting the update check uses. */}
    <p class="about-version">V1.1.0</p>
    <p class="about-text">{ABOUT_TEXT}</p>
  </div>
));
